import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import type { Connectivity, Subscription } from './types';

/**
 * Connected and not known to be cut off. On Android, expo-network's NetworkModule.kt
 * (fetchNetworkState) reports `isInternetReachable` from the network's VALIDATED capability, so a
 * captive portal counts as not connected; its onLost callback emits `isConnected: false` at once.
 * iOS reports the path monitor's status. No reachability answer (null) is taken as reachable.
 */
export function isUsable(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/** The device's connection through expo-network (Android needs ACCESS_NETWORK_STATE, declared). */
export const nativeConnectivity = {
  async isConnected(): Promise<boolean> {
    return isUsable(await getNetworkStateAsync());
  },
  onChange(listener: (isConnected: boolean) => void): Subscription {
    return addNetworkStateListener((state) => listener(isUsable(state)));
  },
} satisfies Connectivity;
