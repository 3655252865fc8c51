package net.minecraft.client.main;

import java.io.IOException;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.security.MessageDigest;
import java.time.LocalDateTime;
import java.time.format.DateTimeFormatter;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Stand-in for the game's client, for tests and development runs of the launcher.
 * It takes the game's command line, prints the lines a launcher watches for,
 * reads the hand-off files of the title mod from the game directory, can write
 * the title mod's session refresh request, and exits with a chosen code after a
 * chosen time, by a crash or by a signal. Every knob is a system property
 * "wd.game.name" or, without it, the environment variable "WD_GAME_NAME", e.g.
 * -Dwd.game.exitCode=3 or WD_GAME_EXIT_CODE=3 (see dev/game/README.md).
 */
public final class Main {
    private static final String SESSION_FILE = "wendrake_session.json";
    private static final String PHONE_FILE = "wendrake_phone.json";
    private static final String SERVER_FILE = "wendrake_server.json";
    private static final String REQUEST_FILE = "wendrake_session_refresh.request";
    private static final String SKIN_FILE = "wendrake_skin.png";
    private static final String SKIN_META_FILE = "wendrake_skin.json";

    private static final String[] VALUE_OPTIONS = {
        "username", "uuid", "accessToken", "clientId", "xuid", "userType", "version", "versionType",
        "gameDir", "assetsDir", "assetIndex", "width", "height", "quickPlayPath", "quickPlaySingleplayer",
        "quickPlayMultiplayer", "quickPlayRealms", "server", "port", "userProperties", "profileProperties",
        "resourcePackDir", "proxyHost", "proxyPort", "proxyUser", "proxyPass"
    };
    private static final String[] FLAG_OPTIONS = { "demo", "fullscreen", "disableMultiplayer", "disableChat", "checkGlErrors", "jfrProfile" };

    private Main() {}

    public static void main(String[] args) throws Exception {
        long start = System.currentTimeMillis();
        long stepMs = Knobs.getLong("STEP_MS", 40);
        long runMs = Knobs.getLong("RUN_MS", 2000);
        int exitCode = (int) Knobs.getLong("EXIT_CODE", 0);

        Map<String, String> opts = new LinkedHashMap<>();
        List<String> ignored = new ArrayList<>();
        parseArgs(args, opts, ignored);

        String username = opts.getOrDefault("username", "Player");
        Path gameDir = Paths.get(opts.getOrDefault("gameDir", ".")).toAbsolutePath();
        Files.createDirectories(gameDir);

        log("main", "Launch arguments: " + describe(opts));
        if (!ignored.isEmpty()) log("main", "Completely ignored arguments: " + ignored);
        pause(stepMs);
        log("Render thread", "Setting user: " + username);
        log("Render thread", "Backend library: LWJGL version 3.3.3-stand-in");
        reportAssets(opts);
        pause(stepMs);
        reportHandOff(gameDir);
        pause(stepMs);
        log("Render thread", "Reloading ResourceManager: vanilla, fabric");
        pause(stepMs);
        log("Render thread", "Sound engine started");
        pause(stepMs);

        if ("1".equals(Knobs.get("REQUEST_REFRESH", ""))) requestRefresh(gameDir, Knobs.getLong("REFRESH_WAIT_MS", 5000), stepMs);

        String target = opts.get("quickPlayMultiplayer");
        if (target == null && opts.containsKey("server")) target = opts.get("server") + ":" + opts.getOrDefault("port", "25565");
        if (target != null) {
            int colon = target.lastIndexOf(':');
            String host = colon > 0 ? target.substring(0, colon) : target;
            String port = colon > 0 ? target.substring(colon + 1) : "25565";
            log("Render thread", "Connecting to " + host + ", " + port);
            pause(stepMs);
            log("Render thread", "[CHAT] " + username + " joined the game");
        }

        long left = runMs - (System.currentTimeMillis() - start);
        if (left > 0) Thread.sleep(left);
        if ("1".equals(Knobs.get("CRASH", ""))) crash(gameDir, exitCode);
        String signal = Knobs.get("SIGNAL", "");
        if (!signal.isEmpty()) endBySignal(signal);
        log("Render thread", "Stopping!");
        System.out.flush();
        System.err.flush();
        System.exit(exitCode);
    }

    static void parseArgs(String[] args, Map<String, String> opts, List<String> ignored) {
        List<String> values = List.of(VALUE_OPTIONS);
        List<String> flags = List.of(FLAG_OPTIONS);
        for (int i = 0; i < args.length; i++) {
            String a = args[i];
            String name = a.startsWith("--") ? a.substring(2) : null;
            if (name != null && values.contains(name) && i + 1 < args.length) {
                opts.put(name, args[++i]);
            } else if (name != null && flags.contains(name)) {
                opts.put(name, "true");
            } else {
                ignored.add(a);
            }
        }
    }

    private static String describe(Map<String, String> opts) {
        StringBuilder sb = new StringBuilder();
        for (Map.Entry<String, String> e : opts.entrySet()) {
            if (sb.length() > 0) sb.append(' ');
            String value = e.getValue();
            // Tokens never reach the output; a fingerprint is enough to tell them apart.
            if (e.getKey().equals("accessToken")) value = fingerprint(value);
            sb.append(e.getKey()).append('=').append(value);
        }
        return sb.toString();
    }

    private static void reportAssets(Map<String, String> opts) {
        String dir = opts.get("assetsDir");
        String id = opts.get("assetIndex");
        if (dir == null || id == null) return;
        Path assets = Paths.get(dir);
        Path index = assets.resolve("indexes").resolve(id + ".json");
        try {
            Object parsed = Json.parse(Files.readString(index, StandardCharsets.UTF_8));
            Object objects = parsed instanceof Map ? ((Map<?, ?>) parsed).get("objects") : null;
            if (!(objects instanceof Map)) {
                log("Render thread", "Assets: index " + id + " has no objects");
                return;
            }
            int listed = 0, present = 0;
            for (Object value : ((Map<?, ?>) objects).values()) {
                if (!(value instanceof Map)) continue;
                Object hash = ((Map<?, ?>) value).get("hash");
                if (!(hash instanceof String) || ((String) hash).length() < 2) continue;
                listed++;
                String h = (String) hash;
                if (Files.isRegularFile(assets.resolve("objects").resolve(h.substring(0, 2)).resolve(h))) present++;
            }
            log("Render thread", "Assets: index " + id + " lists " + listed + " objects, " + present + " present");
        } catch (IOException | RuntimeException err) {
            logTo(System.err, "Render thread", "WARN", "Assets: index " + id + " unreadable: " + err.getMessage());
        }
    }

    private static void reportHandOff(Path gameDir) {
        Map<String, Object> session = readObject(gameDir.resolve(SESSION_FILE), "session");
        if (session != null) {
            Object token = session.get("token");
            log("Render thread", "[wendrake-title] session file: v=" + num(session.get("v")) + " username=" + session.get("username")
                + " userId=" + num(session.get("userId")) + " token=" + (token instanceof String ? fingerprint((String) token) : "none"));
        }
        Map<String, Object> phone = readObject(gameDir.resolve(PHONE_FILE), "phone");
        if (phone != null) log("Render thread", "[wendrake-title] phone file: phone=" + phone.get("phone"));
        Map<String, Object> server = readObject(gameDir.resolve(SERVER_FILE), "server");
        if (server != null) {
            log("Render thread", "[wendrake-title] server file: host=" + server.get("host") + " port=" + num(server.get("port"))
                + " localTest=" + server.get("localTest") + " target=" + server.get("target") + " autoConnect=" + server.get("autoConnect"));
        }
        Map<String, Object> skin = readObject(gameDir.resolve(SKIN_META_FILE), "skin");
        if (skin != null) {
            String png;
            try {
                png = Files.exists(gameDir.resolve(SKIN_FILE)) ? digest(Files.readAllBytes(gameDir.resolve(SKIN_FILE))) : "absent";
            } catch (IOException err) {
                png = "unreadable";
            }
            log("Render thread", "[wendrake-title] skin file: model=" + skin.get("model") + " catalog=" + skin.get("catalog_id")
                + " userId=" + num(skin.get("userId")) + " png=" + png);
        }
    }

    private static Map<String, Object> readObject(Path file, String label) {
        if (!Files.exists(file)) {
            log("Render thread", "[wendrake-title] " + label + " file: absent");
            return null;
        }
        try {
            Object parsed = Json.parse(Files.readString(file, StandardCharsets.UTF_8));
            if (parsed instanceof Map) {
                @SuppressWarnings("unchecked")
                Map<String, Object> map = (Map<String, Object>) parsed;
                return map;
            }
            logTo(System.err, "Render thread", "WARN", "[wendrake-title] " + label + " file: not an object");
        } catch (IOException | RuntimeException err) {
            logTo(System.err, "Render thread", "WARN", "[wendrake-title] " + label + " file: unreadable: " + err.getMessage());
        }
        return null;
    }

    private static void requestRefresh(Path gameDir, long waitMs, long stepMs) throws Exception {
        Path request = gameDir.resolve(REQUEST_FILE);
        Files.write(request, new byte[0]);
        log("Render thread", "[wendrake-title] wrote session refresh request");
        long until = System.currentTimeMillis() + waitMs;
        while (Files.exists(request) && System.currentTimeMillis() < until) Thread.sleep(25);
        if (Files.exists(request)) {
            log("Render thread", "[wendrake-title] session refresh request not taken");
            return;
        }
        log("Render thread", "[wendrake-title] session refresh request taken");
        // Give the launcher a moment to rewrite the files it answers with.
        pause(Math.max(stepMs, 200));
        reportHandOff(gameDir);
    }

    private static String num(Object value) {
        if (value instanceof Double) {
            double d = (Double) value;
            if (d == Math.rint(d) && Math.abs(d) < 1e15) return Long.toString((long) d);
        }
        return String.valueOf(value);
    }

    static String fingerprint(String secret) {
        return digest(secret.getBytes(StandardCharsets.UTF_8));
    }

    /** The first 12 hex digits of the bytes' SHA-256. */
    static String digest(byte[] bytes) {
        try {
            byte[] digest = MessageDigest.getInstance("SHA-256").digest(bytes);
            StringBuilder sb = new StringBuilder("sha256:");
            for (int i = 0; i < 6; i++) sb.append(String.format("%02x", digest[i]));
            return sb.toString();
        } catch (Exception err) {
            return "sha256:?";
        }
    }

    /** Crashes as the game does: a crash report on stderr and in crash-reports/, then exit -1 or the chosen code. */
    private static void crash(Path gameDir, int exitCode) {
        Throwable cause = new IllegalStateException("Stand-in crash requested (wd.game.crash)");
        StringWriter trace = new StringWriter();
        cause.printStackTrace(new PrintWriter(trace));
        String report = "---- Minecraft Crash Report ----\n// Stand-in game crash\n\nTime: " + LocalDateTime.now()
            + "\nDescription: Unexpected error\n\n" + trace + "\n";
        logTo(System.err, "Render thread", "ERROR", "Unreported exception thrown!");
        GameOutput.text(System.err, trace.toString().trim());
        try {
            Path dir = Files.createDirectories(gameDir.resolve("crash-reports"));
            Path file = dir.resolve("crash-" + LocalDateTime.now().format(DateTimeFormatter.ofPattern("yyyy-MM-dd_HH.mm.ss")) + "-client.txt");
            Files.writeString(file, report, StandardCharsets.UTF_8);
            GameOutput.text(System.out, "#@!@# Game crashed! Crash report saved to: #@!@# " + file);
        } catch (IOException err) {
            logTo(System.err, "Render thread", "ERROR", "Could not save the crash report: " + err.getMessage());
        }
        System.exit(exitCode != 0 ? exitCode : -1);
    }

    /**
     * Ends this process by a signal sent to itself (POSIX only). The JVM turns TERM, INT and
     * HUP into exit codes 128 + n of its own; KILL ends it by the signal itself.
     */
    private static void endBySignal(String signal) throws InterruptedException {
        String name = signal.trim().toUpperCase().replaceFirst("^SIG", "");
        log("Render thread", "Ending by signal " + name);
        try {
            Process kill = new ProcessBuilder("kill", "-s", name, Long.toString(ProcessHandle.current().pid())).inheritIO().start();
            if (kill.waitFor() == 0) {
                Thread.sleep(10000);
                return;
            }
            logTo(System.err, "Render thread", "WARN", "kill -s " + name + " failed");
        } catch (IOException err) {
            logTo(System.err, "Render thread", "WARN", "Cannot send a signal here: " + err.getMessage());
        }
    }

    private static void pause(long ms) throws InterruptedException {
        System.out.flush();
        if (ms > 0) Thread.sleep(ms);
    }

    static void log(String thread, String message) {
        logTo(System.out, thread, "INFO", message);
    }

    static void logTo(java.io.PrintStream out, String thread, String level, String message) {
        GameOutput.line(out, thread, level, message);
    }
}
