import { requireNativeModule } from 'expo';
import type { NetworkState } from 'expo-network';
import type { Connectivity, Subscription } from './types';

/**
 * expo-network's native module (NetworkModule.kt, NetworkModule.swift), asked for directly with
 * the calls the package's getNetworkStateAsync and addNetworkStateListener make; its JavaScript
 * entry (hooks, the other queries) is not needed.
 */
interface NetworkModule {
  getNetworkStateAsync(): Promise<NetworkState>;
  addListener(eventName: 'onNetworkStateChanged', listener: (state: NetworkState) => void): Subscription;
}

const network = () => requireNativeModule<NetworkModule>('ExpoNetwork');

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
    return isUsable(await network().getNetworkStateAsync());
  },
  onChange(listener: (isConnected: boolean) => void): Subscription {
    return network().addListener('onNetworkStateChanged', (state) => listener(isUsable(state)));
  },
} satisfies Connectivity;
