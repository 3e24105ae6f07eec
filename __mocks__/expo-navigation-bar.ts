/** The system navigation bar has no native side in tests; its style calls are recorded. */
export const NavigationBar = { setStyle: jest.fn(), setHidden: jest.fn() };
