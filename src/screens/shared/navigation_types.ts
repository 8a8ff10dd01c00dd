/** The app's pages and what each route carries: pages the controller waits for get the id of its request. */
export type RootStackParamList = {
  Home: undefined;
  CardSettings: { readonly requestId: string };
  Settings: { readonly requestId: string };
};
