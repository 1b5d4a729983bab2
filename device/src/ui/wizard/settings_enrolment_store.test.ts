/*
 * Runs the real settings store over in-memory preferences, with an engine that only records
 * command names. Each case checks that the address is saved and whether a reload was sent, which
 * depends on the address playing before.
 */
import { describe, expect, it } from 'vitest';
import { MemoryEncryptedPreferences, MemoryPlainPreferences } from '../../platform/node/memory_preferences.ts';
import { SecureStorageService } from '../../storage/secure_storage.ts';
import { settingsEnrolmentStore } from './settings_enrolment_store.ts';

const LIVE = 'http://127.0.0.1:8080/live';
const OWN = 'https://radio.cadena.example/tienda.mp3';

describe('the enrolment stores its stream and plays a changed one at once', () => {
  it.each<[string, string | null, string, boolean]>([
    ["the back-end's stream, none stored", null, LIVE, false],
    ["the chain's own stream, none stored", null, OWN, true],
    ['the stream stored already', OWN, OWN, false],
    ['another site with another stream', 'https://radio.cadena.example/otra.mp3', OWN, true],
    ["back to the back-end's stream", OWN, LIVE, true],
  ])('%s: "RELOAD_STREAM" sent = %s', async (_name, stored, url, reloads) => {
    const plain = new MemoryPlainPreferences();
    // With nothing stored, the default address counts as the one playing, so enrolling with LIVE
    // sends no reload.
    if (stored) await plain.setString('radio_stream_url', stored);
    const commands: string[] = [];
    // Records the name as soon as it is called, so the unawaited command is already in the list
    // when the save resolves.
    const engine = { customAction: async (name: string) => void commands.push(name) };
    const store = settingsEnrolmentStore(new SecureStorageService(new MemoryEncryptedPreferences()), plain, { engine, defaultStreamUrl: LIVE });
    await store.saveRadioStreamUrl(url);
    expect(await plain.getString('radio_stream_url')).toBe(url);
    expect(commands).toEqual(reloads ? ['RELOAD_STREAM'] : []);
  });
});
