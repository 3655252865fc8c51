// Stand-in of the live-chat service's widget host on 127.0.0.1: it serves a
// small widget script under /widget/<id> that offers the widget's global
// interface (open, setUser) and keeps a visitor value in local storage, as the
// real widget does. A test may hold the script back to see the page before it
// has loaded.
import * as http from 'http';
import type { AddressInfo } from 'net';

export interface ChatWidgetHost {
    /** "http://127.0.0.1:PORT". */
    origin: string;
    /** The paths with query of every widget request, in order. */
    requests(): string[];
    /** Widget requests from now on wait until release(). */
    hold(): void;
    release(): void;
    close(): Promise<void>;
}

/** The widget: records what the launcher asks of it on window.__goftinoStandIn. */
export function widgetScript(widgetId: string): string {
    return `(function () {
    var key = ${JSON.stringify(`goftino_${widgetId}`)};
    if (!localStorage.getItem(key)) localStorage.setItem(key, 'visitor ' + Math.random().toString(36).slice(2) + '&=');
    var seen = (window.__goftinoStandIn = { opened: 0, users: [] });
    window.Goftino = {
        open: function () {
            seen.opened++;
            var panel = document.getElementById('goftino-stand-in') || document.createElement('div');
            panel.id = 'goftino-stand-in';
            panel.textContent = 'chat open';
            document.body.appendChild(panel);
        },
        setUser: function (meta) { seen.users.push(meta); }
    };
})();
`;
}

export async function startChatWidgetHost(): Promise<ChatWidgetHost> {
    const seen: string[] = [];
    let holding = false;
    let held: Array<() => void> = [];
    const server = http.createServer((req, res) => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const match = /^\/widget\/([A-Za-z0-9]+)$/.exec(url.pathname);
        if (!match) {
            res.writeHead(404).end();
            return;
        }
        seen.push(`${url.pathname}${url.search}`);
        const answer = (): void => {
            res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
            res.end(widgetScript(match[1]));
        };
        if (holding) held.push(answer);
        else answer();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
        origin: `http://127.0.0.1:${port}`,
        requests: () => [...seen],
        hold: () => {
            holding = true;
        },
        release: () => {
            holding = false;
            const waiting = held;
            held = [];
            for (const answer of waiting) answer();
        },
        close: () =>
            new Promise<void>((resolve) => {
                for (const answer of held) answer();
                held = [];
                server.closeAllConnections();
                server.close(() => resolve());
            })
    };
}
