import { config } from '@/config';
import { logger } from '@/utils/logger';
import { nearestCity } from './location';

/** A chosen place: its name, its address line and its coordinates (GCJ-02). */
export interface Place {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** Places offered by the H5 build when no map key is set, so meetings can still be arranged. */
export const SANDBOX_PLACES: readonly Place[] = [
  { name: '济南市中级人民法院', address: '山东省济南市历下区龙奥北路1号', latitude: 36.6551, longitude: 117.1266 },
  { name: '历下区人民法院', address: '山东省济南市历下区山大路157号', latitude: 36.6798, longitude: 117.0566 },
  { name: '泉城广场', address: '山东省济南市历下区泺源大街', latitude: 36.661, longitude: 117.0213 },
  { name: '济南西站', address: '山东省济南市槐荫区齐州路', latitude: 36.6675, longitude: 116.8912 },
  { name: '律所会客室', address: '山东省济南市市中区经四路268号', latitude: 36.6608, longitude: 116.9972 },
];

function chooseFromSandbox(): Promise<Place | null> {
  return new Promise((resolve) => {
    uni.showActionSheet({
      itemList: SANDBOX_PLACES.map((p) => p.name),
      success: (r) => resolve(SANDBOX_PLACES[r.tapIndex] ?? null),
      fail: () => resolve(null),
    });
  });
}

function chooseOnMap(): Promise<Place | null> {
  return new Promise((resolve) => {
    uni.chooseLocation({
      success: (r) => resolve(r.name || r.address ? { name: r.name, address: r.address, latitude: r.latitude, longitude: r.longitude } : null),
      fail: (e) => {
        logger.log('选择位置取消', e);
        resolve(null);
      },
    });
  });
}

/**
 * Whether the H5 build has a map key. The build fixes it (VITE_MAP_KEY), so a build without one
 * leaves the framework's map chooser and map view out of its bundle.
 */
// #ifdef H5
const h5HasMap = (): boolean => !!import.meta.env.VITE_MAP_KEY && !!config.mapKey;
// #endif

/** The place chooser; resolves with null when the user cancels. */
export function choosePlace(): Promise<Place | null> {
  // #ifdef H5
  if (!h5HasMap()) return chooseFromSandbox();
  // #endif
  return chooseOnMap();
}

// #ifdef H5
/** The browser's position, or null when it has none or the user refused it. */
function browserPosition(): Promise<{ latitude: number; longitude: number } | null> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return Promise.resolve(null);
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
      (err) => {
        logger.log('浏览器定位失败', err.message);
        resolve(null);
      },
      { timeout: 10_000, maximumAge: 60_000 },
    );
  });
}

/** Asks for the address of a position; resolves with the typed text, or null when cancelled or left empty. */
function typedAddress(near: string): Promise<string | null> {
  return new Promise((resolve) => {
    uni.showModal({
      title: '输入地址',
      editable: true,
      placeholderText: `${near}附近的地址`,
      success: (r) => {
        const text = r.confirm && typeof r.content === 'string' ? r.content.trim().slice(0, 100) : '';
        resolve(text || null);
      },
      fail: () => resolve(null),
    });
  });
}
// #endif

/**
 * The place of a location message. With a map chooser (the App shell, or H5 with a map key) the
 * user picks on the map. In a browser without a map key the browser's position is taken and the
 * user types its address; without a position the sample places are offered. Null when cancelled.
 */
export async function chooseLocationToSend(): Promise<Place | null> {
  // #ifdef H5
  if (!h5HasMap()) {
    const position = await browserPosition();
    if (!position) return chooseFromSandbox();
    const city = nearestCity(position.latitude, position.longitude);
    const typed = await typedAddress(city);
    if (!typed) return null;
    return { name: typed, address: `${city} ${position.latitude.toFixed(5)},${position.longitude.toFixed(5)}`, ...position };
  }
  // #endif
  return chooseOnMap();
}

/** Shows a place on the map view (H5 without a map key: its name and address line). */
export function openPlace(p: { latitude: number; longitude: number; name: string; address: string }): void {
  // #ifdef H5
  if (!h5HasMap()) {
    uni.showModal({ title: p.name, content: p.address, showCancel: false });
    return;
  }
  // #endif
  uni.openLocation({
    latitude: Number(p.latitude),
    longitude: Number(p.longitude),
    name: p.name,
    address: p.address,
    fail: (e) => logger.error('打开地图失败', e),
  });
}

const STATIC_MAP_BASE = 'https://apis.map.qq.com';

/** The static map picture of a location bubble; empty when no map key is set. */
export function staticMapUrl(latitude: number, longitude: number, key: string = config.mapKey): string {
  if (!key) return '';
  const ll = `${latitude},${longitude}`;
  return `${STATIC_MAP_BASE}/ws/staticmap/v2/?center=${ll}&zoom=15&size=450*200&maptype=roadmap&markers=size:large|color:0xFFCCFF|label:k|${ll}&key=${encodeURIComponent(key)}`;
}
