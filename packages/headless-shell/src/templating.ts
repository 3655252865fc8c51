// Page templates (.ejs) are rendered in the main process with the global data
// the app set; the data may hold functions, such as a text lookup.
import * as ejs from 'ejs';

let data: Record<string, unknown> = {};

export const templating = {
    setData(next: Record<string, unknown>): void {
        data = { ...next };
    }
};

export function renderTemplate(file: string): Promise<string> {
    return ejs.renderFile(file, data, { async: false });
}
