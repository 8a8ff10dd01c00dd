import { CARD_AREA_HEIGHT, cardAreaTop, homeBodyContentHeight, OPEN_CONTROL_HEIGHT, openControlBottom } from './home_layout';

// Bodies as the browser measures them below a 64-pixel title bar.
describe('the "Open" control', () => {
  it.each<[string, number, number, boolean, number]>([
    ['midway on a tall phone', 780, 716, false, 212.5],
    ['at its lowest bound on a short one', 640, 576, false, 142.5],
    ['at its highest bound on a very tall one', 1200, 1136, false, 220],
    ['just below the card area on a small phone with the banner, where the bound would lift it over the cards', 568, 504, true, 73],
    ['at the bottom of a body too short for it', 568, 300, true, 0],
  ])('sits %s', (_, screenHeight, bodyHeight, banner, bottom) => {
    const areaTop = cardAreaTop(banner);
    expect(openControlBottom(screenHeight, bodyHeight, areaTop)).toBe(bottom);
    // Never over the card area: its top edge is at or below the area's bottom edge.
    const contentHeight = homeBodyContentHeight(bodyHeight, areaTop);
    expect(contentHeight - bottom - OPEN_CONTROL_HEIGHT).toBeGreaterThanOrEqual(areaTop + CARD_AREA_HEIGHT);
  });

  it.each<[string, boolean, number, number]>([
    ['20 down without the banner', false, 0, 20],
    ['96 down under a banner that fits its room', true, 60, 96],
    ['below a banner that large text makes taller, with the same gap', true, 126, 146],
  ])('puts the card area %s', (_, banner, bannerHeight, top) => {
    expect(cardAreaTop(banner, bannerHeight)).toBe(top);
  });

  it('makes the body scroll just as far as the card area and the control need', () => {
    expect(homeBodyContentHeight(300, cardAreaTop(true))).toBe(96 + CARD_AREA_HEIGHT + OPEN_CONTROL_HEIGHT);
    expect(homeBodyContentHeight(716, cardAreaTop(false))).toBe(716);
  });
});
