// The install id on the page side: made on first need and saved at once.
import { randomUUID } from 'crypto';
import * as ConfigManager from './configmanager';

export const CLIENT_TOKEN_MIN_LENGTH = 8;
export const CLIENT_TOKEN_MAX_LENGTH = 255;

export function getOrCreateLauncherClientToken(): string {
    // The main process may have stored one since the page loaded the file.
    ConfigManager.adoptStoredLauncherClientToken();
    let id = ConfigManager.getWendrakeLauncherClientToken();
    if (!id || id.length < CLIENT_TOKEN_MIN_LENGTH) {
        id = randomUUID();
        ConfigManager.setWendrakeLauncherClientToken(id);
        ConfigManager.save();
    }
    id = id.trim();
    if (id.length > CLIENT_TOKEN_MAX_LENGTH) {
        id = id.slice(0, CLIENT_TOKEN_MAX_LENGTH);
        ConfigManager.setWendrakeLauncherClientToken(id);
        ConfigManager.save();
    }
    return id;
}
