import { useSyncExternalStore } from 'react';
import { getDevicePixelRatio, subscribeDevicePixelRatio } from '../../../../platform/browser/device_pixel_ratio';

/** The current device pixel ratio; the component renders again when it changes. */
export function useDevicePixelRatio(): number {
  return useSyncExternalStore(subscribeDevicePixelRatio, getDevicePixelRatio);
}
