import type { MobileIdentifierList } from '../services/api_service';
import type { HomeController } from '../home/home_controller';

export interface HomeSeed {
  readonly account?: { readonly userIdentifier: string; readonly token: string };
  readonly list?: MobileIdentifierList;
  readonly primaryCardIndex?: number;
  readonly selectedCardIndex?: number;
}

/** Brings the home state to a test's starting point through the events the flows report. */
export function seedHomeState(home: HomeController, { account, list, primaryCardIndex, selectedCardIndex }: HomeSeed): void {
  const generation = () => home.state._accountGeneration;
  if (account !== undefined) home.report({ type: 'accountGranted', generation: generation(), ...account });
  if (list !== undefined) home.report({ type: 'listFetched', generation: generation(), request: home.state._listRequest + 1, list });
  if (primaryCardIndex !== undefined || selectedCardIndex !== undefined) {
    home.report({
      type: 'cardIndexesLoaded',
      primary: primaryCardIndex ?? home.state._primaryCardIndex,
      selected: selectedCardIndex ?? home.state._selectedCardIndex,
    });
  }
}
