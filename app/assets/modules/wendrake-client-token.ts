// The install id on the page side: made on first need and saved at once.
import { randomUUID } from 'crypto';
import * as ConfigManager from './configmanager';
import { CLIENT_TOKEN_MAX_LENGTH, CLIENT_TOKEN_MIN_LENGTH } from './wendrake-install-id';

export { CLIENT_TOKEN_MAX_LENGTH, CLIENT_TOKEN_MIN_LENGTH } from './wendrake-install-id';

function storedId(): string {
    return ConfigManager.getWendrakeLauncherClientToken() ?? '';
}

export function getOrCreateLauncherClientToken(): string {
    // The main process may have stored one since the page loaded the file.
    ConfigManager.adoptStoredLauncherClientToken();
    if (storedId().length < CLIENT_TOKEN_MIN_LENGTH) {
        ConfigManager.setWendrakeLauncherClientToken(randomUUID());
        // The save takes in its place an id that the main process stored meanwhile.
        ConfigManager.save();
    }
    let id = storedId();
    if (id.length > CLIENT_TOKEN_MAX_LENGTH) {
        ConfigManager.setWendrakeLauncherClientToken(id.slice(0, CLIENT_TOKEN_MAX_LENGTH));
        ConfigManager.save();
        id = storedId();
    }
    return id;
}
