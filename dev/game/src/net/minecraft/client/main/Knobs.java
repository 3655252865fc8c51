package net.minecraft.client.main;

/**
 * The stand-in's knobs: a system property "wd.game.name" (camel case) or, without
 * it, the environment variable "WD_GAME_NAME".
 */
public final class Knobs {
    private Knobs() {}

    public static String get(String name, String fallback) {
        String prop = System.getProperty("wd.game." + camel(name));
        if (prop != null && !prop.isEmpty()) return prop;
        String env = System.getenv("WD_GAME_" + name);
        return env != null && !env.isEmpty() ? env : fallback;
    }

    public static long getLong(String name, long fallback) {
        String value = get(name, null);
        if (value == null) return fallback;
        try {
            return Long.parseLong(value.trim());
        } catch (NumberFormatException err) {
            GameOutput.line(System.err, "main", "WARN", "Ignoring " + name + "=" + value + ": not a whole number");
            return fallback;
        }
    }

    private static String camel(String name) {
        StringBuilder sb = new StringBuilder();
        boolean up = false;
        for (char c : name.toLowerCase().toCharArray()) {
            if (c == '_') { up = true; continue; }
            sb.append(up ? Character.toUpperCase(c) : c);
            up = false;
        }
        return sb.toString();
    }
}
