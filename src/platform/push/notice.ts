import { AyudaLocalizacion } from '../../providers/api/records';
import { PushNotice } from './push.port';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const degrees = (value: unknown, limit: number): boolean => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= limit;
};

/** A help-request location is of use only with a latitude and a longitude that exist. */
export function readApiData(value: unknown): AyudaLocalizacion | undefined {
  if (typeof value === 'string') {
    // Data of phone pushes travel as texts, so the record may come as JSON text.
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!isRecord(value) || !degrees(value['lat'], 90) || !degrees(value['long'], 180)) {
    return undefined;
  }
  return value as AyudaLocalizacion;
}

/**
 * Turns what a push service delivered into a notice, or null when it is not one.
 * `foreground` is the adapter's own knowledge; a flag inside the data is not trusted.
 */
export function readNotice(raw: unknown, foreground: boolean): PushNotice | null {
  if (!isRecord(raw)) return null;
  const { title, message } = raw;
  if (typeof title !== 'string' || typeof message !== 'string') return null;
  const extra = isRecord(raw['additionalData']) ? raw['additionalData'] : {};
  const { apiData: rawApiData, ...rest } = extra;
  const apiData = readApiData(rawApiData);
  return {
    title,
    message,
    additionalData: { ...rest, foreground, ...(apiData ? { apiData } : {}) },
  };
}
