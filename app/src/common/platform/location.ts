import { config } from '@/config';
import { logger } from '@/utils/logger';

/** The city the app falls back to where no position can be resolved to a place name. */
export const SANDBOX_CITY = '济南';

/** Centres of the larger cities, for placing a browser position without a map service. */
const CITY_CENTRES: readonly (readonly [string, number, number])[] = [
  ['北京', 39.9042, 116.4074],
  ['上海', 31.2304, 121.4737],
  ['广州', 23.1291, 113.2644],
  ['深圳', 22.5431, 114.0579],
  ['天津', 39.3434, 117.3616],
  ['重庆', 29.563, 106.5516],
  ['成都', 30.5728, 104.0668],
  ['杭州', 30.2741, 120.1551],
  ['南京', 32.0603, 118.7969],
  ['武汉', 30.5928, 114.3055],
  ['西安', 34.3416, 108.9398],
  ['郑州', 34.7466, 113.6254],
  ['长沙', 28.2282, 112.9388],
  ['济南', 36.6512, 117.1201],
  ['青岛', 36.0671, 120.3826],
  ['烟台', 37.4638, 121.4479],
  ['潍坊', 36.7069, 119.1618],
  ['淄博', 36.8131, 118.0548],
  ['临沂', 35.1041, 118.3564],
  ['济宁', 35.4149, 116.5872],
  ['苏州', 31.2989, 120.5853],
  ['合肥', 31.8206, 117.2272],
  ['福州', 26.0745, 119.2965],
  ['厦门', 24.4798, 118.0894],
  ['南昌', 28.682, 115.8579],
  ['沈阳', 41.8057, 123.4315],
  ['大连', 38.914, 121.6147],
  ['哈尔滨', 45.8038, 126.535],
  ['长春', 43.8171, 125.3235],
  ['石家庄', 38.0428, 114.5149],
  ['太原', 37.8706, 112.5489],
  ['呼和浩特', 40.8426, 111.7492],
  ['昆明', 25.0389, 102.7183],
  ['贵阳', 26.647, 106.6302],
  ['南宁', 22.817, 108.3665],
  ['海口', 20.044, 110.1999],
  ['兰州', 36.0611, 103.8343],
  ['西宁', 36.6171, 101.7782],
  ['银川', 38.4872, 106.2309],
  ['乌鲁木齐', 43.8256, 87.6168],
  ['拉萨', 29.65, 91.1409],
];

/** The nearest of the larger cities to a position. */
export function nearestCity(latitude: number, longitude: number): string {
  let best = SANDBOX_CITY;
  let bestDistance = Infinity;
  for (const [name, lat, lng] of CITY_CENTRES) {
    const d = (lat - latitude) ** 2 + ((lng - longitude) * Math.cos((latitude * Math.PI) / 180)) ** 2;
    if (d < bestDistance) {
      bestDistance = d;
      best = name;
    }
  }
  return best;
}

/** The city part of a geocoded place, without the trailing "市" the lists leave out. */
const cityName = (city: unknown) => (typeof city === 'string' ? city.trim().replace(/市$/, '') : '');

function geocodedCity(): Promise<string | null> {
  return new Promise((resolve) => {
    uni.getLocation({
      type: 'gcj02',
      geocode: true,
      success: (res) => {
        const address = (res as unknown as { address?: { city?: string } }).address;
        resolve(cityName(address?.city) || null);
      },
      fail: (err) => {
        logger.error('定位失败', err);
        resolve(null);
      },
    });
  });
}

/**
 * The city the phone is in (GCJ-02 with reverse geocoding), or null when no position can be
 * had. In a browser without a map key there is no geocoding: the browser's position is placed
 * at the nearest larger city, and without a position the sandbox city answers.
 */
export async function locateCity(): Promise<string | null> {
  // #ifdef APP-PLUS
  return geocodedCity();
  // #endif
  // #ifdef H5
  if (config.mapWebKey) return geocodedCity();
  if (typeof navigator === 'undefined' || !navigator.geolocation) return SANDBOX_CITY;
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve(nearestCity(pos.coords.latitude, pos.coords.longitude)),
      () => resolve(SANDBOX_CITY),
      { timeout: 5000, maximumAge: 600_000 },
    );
  });
  // #endif
  return geocodedCity();
}
