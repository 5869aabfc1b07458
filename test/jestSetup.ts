// Native modules that have no JavaScript implementation under Jest. App logic reaches the
// platform through injected fakes; these mocks only satisfy imports of the native variants.
jest.mock('react-native-tcp-socket', () => ({ createServer: jest.fn() }));
