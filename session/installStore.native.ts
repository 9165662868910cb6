// Phones: installs expo-sqlite's SQLite-backed `globalThis.localStorage` before the backend
// client is created, so that the session survives restarts of the app.
import 'expo-sqlite/localStorage/install';
