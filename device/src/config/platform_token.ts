import type { DevicePlatform } from '../platform/index.ts';
import { Token } from './locator.ts';

/** The platform ports, registered by the composition root for screens that need them. */
export const PLATFORM = new Token<DevicePlatform>('DevicePlatform');
/** The server base URL in force. */
export const SERVER_BASE_URL = new Token<string>('ServerBaseUrl');
