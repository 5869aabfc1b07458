import { NetworkStateType } from 'expo-network';
import { isUsable } from './connectivity.native';

describe('isUsable', () => {
  it.each([
    [{ type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true }, true],
    // iOS may not know about the internet yet; a connection counts.
    [{ type: NetworkStateType.CELLULAR, isConnected: true, isInternetReachable: undefined }, true],
    // Android: connected to a network that does not reach the internet (a captive portal).
    [{ type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: false }, false],
    // Android's onLost notice.
    [{ type: NetworkStateType.NONE, isConnected: false, isInternetReachable: false }, false],
    [{ type: NetworkStateType.UNKNOWN }, false],
  ])('%p is usable: %p', (state, expected) => {
    expect(isUsable(state)).toBe(expected);
  });
});
