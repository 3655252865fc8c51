// Build step: compiles the application's language files into the merged tree
// that each process reads at start instead of parsing the files (run after the
// language check, on the copied folder).
// Usage: node dist/scripts/compile-language.js [language folder]
import { compileLanguage, DEFAULT_LANGUAGE_FOLDER } from '../app/assets/modules/langloader';

try {
    console.log(`Wendrake: language tables compiled — ${compileLanguage(process.argv[2] ?? DEFAULT_LANGUAGE_FOLDER)}`);
} catch (err) {
    console.error(`Wendrake: ${(err as Error).message}`);
    process.exit(1);
}
