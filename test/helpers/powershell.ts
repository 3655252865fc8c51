// PowerShell cannot run here: scripts are checked against a real PowerShell
// grammar (tree-sitter-powershell), and their single-quoted literals are read
// back as PowerShell reads them, typographic quotes included, which that
// grammar does not model.
import Parser = require('tree-sitter');

const PowerShell = require('tree-sitter-powershell');

/** The error and missing nodes of a script, with their line; empty for a script that parses. */
export function parseErrors(script: string): string[] {
    const parser = new Parser();
    parser.setLanguage(PowerShell);
    const tree = parser.parse(script);
    const found: string[] = [];
    const visit = (node: Parser.SyntaxNode): void => {
        if (node.type === 'ERROR' || node.isMissing) {
            found.push(`${node.isMissing ? 'missing' : 'error'} at line ${node.startPosition.row + 1}: ${node.text}`);
        }
        for (const child of node.children) visit(child);
    };
    visit(tree.rootNode);
    return found;
}

const QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);

/**
 * The values of the `$name = '...'` assignments of a script, each literal read
 * as PowerShell does: any of the five single quotes ends it, and a doubled one
 * stands for itself. A literal that ends before its line does is an error.
 */
export function singleQuotedAssignments(script: string): Map<string, string> {
    const values = new Map<string, string>();
    for (const line of script.split('\r\n')) {
        const m = /^\$(\w+) = (.)/.exec(line);
        if (!m || !QUOTES.has(m[2]!)) continue;
        let i = m[0].length;
        let value = '';
        for (;;) {
            if (i >= line.length) throw new Error(`unterminated literal: ${line}`);
            const c = line[i]!;
            if (QUOTES.has(c)) {
                if (QUOTES.has(line[i + 1] ?? '')) {
                    value += c;
                    i += 2;
                    continue;
                }
                i++;
                break;
            }
            value += c;
            i++;
        }
        if (i !== line.length) throw new Error(`text after the literal: ${line}`);
        values.set(m[1]!, value);
    }
    return values;
}
