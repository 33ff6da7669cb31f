/**
 * Whether the device has a camera at all, asked before the camera is opened: a phone or computer
 * without one is told so in one calm line instead of a scan that fails each time the scanner
 * opens. Listing the devices asks for no permission (their labels stay hidden until one is
 * granted, their kinds do not).
 */

/** False when the device has no camera, true when it has one, undefined when it cannot tell. */
export async function hasCamera(): Promise<boolean | undefined> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (devices === undefined || typeof devices.enumerateDevices !== 'function') {
    // No media devices in the page (an insecure context, say): the camera cannot be opened here.
    return typeof navigator === 'undefined' ? undefined : false;
  }
  try {
    const found = await devices.enumerateDevices();
    return found.some((device) => device.kind === 'videoinput');
  } catch (_unknown) {
    return undefined;
  }
}
