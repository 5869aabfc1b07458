/*
 * Compares the platform once, at module load; anything but Android gives false.
 */
import { Platform } from 'react-native';
import type { OperatingSystem } from './types';

export const nativeOs = {
  isAndroid: Platform.OS === 'android',
} satisfies OperatingSystem;
