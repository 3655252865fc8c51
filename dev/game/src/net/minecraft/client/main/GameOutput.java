package net.minecraft.client.main;

import java.io.PrintStream;
import java.time.LocalTime;
import java.time.format.DateTimeFormatter;

/**
 * Writes the stand-in's output in the game's console format. With the knob
 * SPLIT_LINES=1 every piece of text is written in two halves with a pause of
 * SPLIT_MS between them, so a reader gets chunks that end in the middle of a
 * line, as a busy pipe gives them.
 */
public final class GameOutput {
    private static final DateTimeFormatter CLOCK = DateTimeFormatter.ofPattern("HH:mm:ss");
    private static final boolean SPLIT = "1".equals(Knobs.get("SPLIT_LINES", ""));
    private static final long SPLIT_MS = Math.max(0, Knobs.getLong("SPLIT_MS", 30));

    private GameOutput() {}

    /** One log line: "[HH:mm:ss] [thread/LEVEL]: message". */
    public static void line(PrintStream out, String thread, String level, String message) {
        text(out, "[" + LocalTime.now().format(CLOCK) + "] [" + thread + "/" + level + "]: " + message);
    }

    /** Text followed by a line break, which may itself span several lines. */
    public static synchronized void text(PrintStream out, String text) {
        String whole = text + "\n";
        if (!SPLIT || text.length() < 2) {
            out.print(whole);
            out.flush();
            return;
        }
        int cut = text.length() / 2;
        out.print(whole.substring(0, cut));
        out.flush();
        try {
            Thread.sleep(SPLIT_MS);
        } catch (InterruptedException err) {
            Thread.currentThread().interrupt();
        }
        out.print(whole.substring(cut));
        out.flush();
    }
}
