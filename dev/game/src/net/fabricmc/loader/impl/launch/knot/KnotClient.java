package net.fabricmc.loader.impl.launch.knot;

import java.io.IOException;
import java.io.InputStream;
import java.lang.reflect.InvocationTargetException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.stream.Stream;
import net.minecraft.client.main.GameOutput;

/**
 * Stand-in for the Fabric loader's client entry point: prints the loader's
 * loading line and its mod list, then hands over to the game's own main class,
 * which it finds on the classpath like the real loader does (its output helper
 * comes from there too).
 */
public final class KnotClient {
    private static final String GAME_MAIN = "net.minecraft.client.main.Main";
    private static final Pattern ID = Pattern.compile("\"id\"\\s*:\\s*\"([^\"]+)\"");
    private static final Pattern VERSION = Pattern.compile("\"version\"\\s*:\\s*\"([^\"]+)\"");

    private KnotClient() {}

    public static void main(String[] args) throws Throwable {
        String game = find(ID, read("/version.json"), "unknown");
        String loader = find(VERSION, read("/fabric.mod.json"), "unknown");
        log("Loading Minecraft " + game + " with Fabric Loader " + loader);
        // The launcher reads the line above as one chunk of output: keep it apart, with
        // room for a launcher whose event loop is busy for a while.
        Thread.sleep(250);
        List<String> mods = mods(args);
        log("Loading " + (mods.size() + 2) + " mods:");
        StringBuilder list = new StringBuilder("\t- fabricloader " + loader + "\n\t- minecraft " + game);
        for (String mod : mods) list.append("\n\t- ").append(mod);
        GameOutput.text(System.out, list.toString());
        Thread.sleep(40);
        try {
            Class.forName(GAME_MAIN).getMethod("main", String[].class).invoke(null, (Object) args);
        } catch (InvocationTargetException err) {
            throw err.getCause();
        }
    }

    private static List<String> mods(String[] args) {
        String gameDir = ".";
        for (int i = 0; i + 1 < args.length; i++) if (args[i].equals("--gameDir")) gameDir = args[i + 1];
        Path dir = Paths.get(gameDir, "mods");
        List<String> names = new ArrayList<>();
        if (!Files.isDirectory(dir)) return names;
        try (Stream<Path> files = Files.list(dir)) {
            files.map(p -> p.getFileName().toString()).filter(n -> n.endsWith(".jar")).sorted().forEach(names::add);
        } catch (IOException err) {
            // An unreadable mods folder lists no mods.
        }
        return names;
    }

    private static String read(String name) {
        try (InputStream in = KnotClient.class.getResourceAsStream(name)) {
            return in == null ? null : new String(in.readAllBytes(), StandardCharsets.UTF_8);
        } catch (IOException err) {
            return null;
        }
    }

    private static String find(Pattern p, String text, String fallback) {
        if (text == null) return fallback;
        Matcher m = p.matcher(text);
        return m.find() ? m.group(1) : fallback;
    }

    private static void log(String message) {
        GameOutput.line(System.out, "main", "INFO", message);
    }
}
