import { NavPageController } from './NavPageController';

describe('NavPageController', () => {
  it('starts on the home page', () => {
    expect(new NavPageController().tabIndex.value).toBe(0);
  });

  it.each([
    ['another page', 0, 2, 1],
    ['the page already showing', 1, 1, 0],
  ])(
    'changeTabIndex to %s notifies its listeners every time; the index cell only on a change',
    (_case, from, to, cellNotifications) => {
      const controller = new NavPageController();
      controller.changeTabIndex(from);
      const notified = jest.fn();
      const cellNotified = jest.fn();
      controller.addListener(notified);
      controller.tabIndex.addListener(cellNotified);

      controller.changeTabIndex(to);

      expect(controller.tabIndex.value).toBe(to);
      expect(notified).toHaveBeenCalledTimes(1);
      expect(cellNotified).toHaveBeenCalledTimes(cellNotifications);
    },
  );
});
