// @vitest-environment node
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import tseslint from 'typescript-eslint';
import catchReports from './catchReports.js';

// RuleTester registers its cases through these static hooks, so both must be set before `run` is
// called.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * No case sets a filename, so the rule's exemption for reporter.ts stays out of play and reporter
 * names count only through an import.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
/**
 * The list's length is checked too: a snippet must give exactly one report.
 */
const silent = [{ messageId: 'silent' }];
const imported = "import { attempt, dropQuietly, reportAs, reportSilent } from '../platform';\n";

// Snippets without the import pass by throwing, by handing the error on (`reject(e)`), or because
// the handler is not an inline function (`p.catch(fail)`), which the rule does not look into.
// Merely reading the error is not enough: `e instanceof X` and `e.message` both still count as
// dropped.
tester.run('catch-reports', catchReports, {
  valid: [
    ...[
      "try { a(); } catch (e) { reportSilent('a', e); }",
      "try { a(); } catch { reportSilent('a'); return 0; }",
      "try { a(); } catch (e) { dropQuietly('audio.alreadyStopped', e); }",
      "try { a(); } catch (e) { return attempt('b', () => b(e), 0); }",
      "p.catch((e) => reportSilent('a', e));",
      "p.then(ok, (e) => reportSilent('a', e));",
    ].map((code) => imported + code),
    "import { reportSilent as tell } from './reporter';\ntry { a(); } catch (e) { tell('a', e); }",
    'try { a(); } catch (e) { throw new Wrapped(e); }',
    'try { a(); } catch (e) { reject(e); }',
    'try { a(); } catch (e) { opening = Promise.reject(e); }',
    "p.catch(reportAs('a'));",
    'p.catch(fail);',
    'p.catch((e) => { settle(e); });',
    'p.then(ok, fail);',
  ],
  invalid: [
    { code: 'try { a(); } catch {}', errors: silent },
    { code: 'try { a(); } catch { /* the next start asks again */ }', errors: silent },
    { code: 'try { a(); } catch { return false; }', errors: silent },
    { code: 'try { a(); } catch (e) { if (e instanceof X) return 1; }', errors: silent },
    { code: 'p.catch(() => {});', errors: silent },
    { code: 'p.catch(() => undefined);', errors: silent },
    { code: 'p.catch((e) => console.log("x"));', errors: silent },
    { code: 'p.then(ok, () => undefined);', errors: silent },
    // A reporter's name counts only when it is the reporter's.
    {
      code: "function reportSilent() {}\ntry { a(); } catch (e) { reportSilent('a', e.message); }",
      errors: silent,
    },
    { code: "import { attempt } from './retry';\ntry { a(); } catch { attempt(b); }", errors: silent },
  ],
});
