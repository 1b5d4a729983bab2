// A page with only the storage layer on the browser ports, for the storage browser tests.
import { LocalDatabase } from '../../../src/storage/local_database.ts';
import { SecureStorageService } from '../../../src/storage/secure_storage.ts';
import { DatabaseInUseError, WebSqlDriver } from '../../../src/platform/web/sqlite_driver.ts';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system.ts';
import { WebEncryptedPreferences } from '../../../src/platform/web/encrypted_preferences.ts';
import { LocalStoragePreferences } from '../../../src/platform/web/local_storage_preferences.ts';

/**
 * One instance serves both the database and the tests, so they see the same files.
 */
const fileSystem = new OpfsFileSystem();
const encrypted = new WebEncryptedPreferences();

/**
 * The error class is exposed because instanceof can only be checked inside the page.
 */
const harness = {
  database: new LocalDatabase({ driver: new WebSqlDriver(), fileSystem }),
  secureStorage: new SecureStorageService(encrypted),
  DatabaseInUseError,
  fileSystem,
  encrypted,
  plain: new LocalStoragePreferences(),
};

/**
 * Gives the specs' evaluate callbacks a typed window.storageHarness.
 */
declare global {
  interface Window {
    storageHarness: typeof harness;
  }
}

// Assigned last: the tests take its presence as the sign that the harness is ready.
window.storageHarness = harness;
