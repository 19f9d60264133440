import type { DeviceLocation } from './Host';

/** One position from the browser's geolocation, in decimal degrees. */
export const currentPosition: DeviceLocation['currentPosition'] = (options) =>
  new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      (error) => reject(new Error(error.message || 'The position could not be found.')),
      options,
    ),
  );
