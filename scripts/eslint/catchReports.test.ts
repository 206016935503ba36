// @vitest-environment node
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import tseslint from 'typescript-eslint';
import catchReports from './catchReports.js';

RuleTester.describe = describe;
RuleTester.it = it;

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
const silent = [{ messageId: 'silent' }];

tester.run('catch-reports', catchReports, {
  valid: [
    "try { a(); } catch (e) { reportSilent('a', e); }",
    "try { a(); } catch { reportSilent('a'); return 0; }",
    'try { a(); } catch (e) { throw new Wrapped(e); }',
    'try { a(); } catch (e) { reject(e); }',
    'try { a(); } catch (e) { opening = Promise.reject(e); }',
    "try { a(); } catch (e) { dropQuietly('audio.alreadyStopped', e); }",
    "p.catch(reportAs('a'));",
    'p.catch(fail);',
    "p.catch((e) => reportSilent('a', e));",
    'p.catch((e) => { settle(e); });',
  ],
  invalid: [
    { code: 'try { a(); } catch {}', errors: silent },
    { code: 'try { a(); } catch { /* the next start asks again */ }', errors: silent },
    { code: 'try { a(); } catch { return false; }', errors: silent },
    { code: 'try { a(); } catch (e) { if (e instanceof X) return 1; }', errors: silent },
    { code: 'p.catch(() => {});', errors: silent },
    { code: 'p.catch(() => undefined);', errors: silent },
    { code: 'p.catch((e) => console.log("x"));', errors: silent },
  ],
});
