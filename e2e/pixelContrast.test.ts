// The pixel measure itself: a screen still changing is measured once it has settled, not mid-change.
import { expect, test } from '@playwright/test';
import { measureTextContrast } from './pixelContrast';

// A text that brightens from dim grey to white in script (no CSS animation to wait for), like a label
// caught while a state change is still being drawn.
const page = `<!doctype html><body style="margin:0;background:#000">
<p id="t" style="margin:0;padding:20px;font-size:20px;color:rgb(60,60,60)">Стоп</p>
<script>
  const start = performance.now();
  const step = () => {
    const k = Math.min(1, (performance.now() - start) / 1500);
    const v = Math.round(60 + 195 * k);
    document.getElementById('t').style.color = 'rgb(' + v + ',' + v + ',' + v + ')';
    if (k < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
</script></body>`;

test('a text still changing is measured in its settled state', async ({ page: tab }) => {
  await tab.route('**/changing.html', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: page }),
  );
  await tab.goto('/changing.html');
  const report = await measureTextContrast(tab);
  expect(report.measured).toEqual([{ text: 'Стоп', ratio: 21, required: 4.5 }]);
});
