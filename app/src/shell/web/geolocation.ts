// The browser's position. It names no provider and gives no address text: the user types
// the address.
import type { Geolocation } from '../types';

export const webGeolocation: Geolocation = {
  current({ timeoutMs = 10_000, maximumAgeMs = 60_000 } = {}) {
    return new Promise((resolve, reject) => {
      const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geo) return reject(new Error('this browser has no geolocation'));
      geo.getCurrentPosition(
        ({ coords, timestamp }) =>
          resolve({ latitude: coords.latitude, longitude: coords.longitude, timestamp }),
        (error) => reject(new Error(error.message || `geolocation error ${error.code}`)),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: maximumAgeMs },
      );
    });
  },
};
