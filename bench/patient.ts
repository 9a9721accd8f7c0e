// The sensor page against a bare ECharts page drawing the same option and data, both in
// Chromium with the CPU slowed four times, alternating, nine runs each: the time from the
// curve's data being in the page to the chart's `finished` event, opened from the patient
// home and opened directly; opened directly also the time from the navigation to that
// `finished` (see below for which figure compares like with like). Also which scripts the
// login page and the first tab load, to show that ECharts is in none of them.
// Needs the built app (`npm run build`) and Chromium (CHROMIUM_PATH or on PATH).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { GlucosePeriod } from '../src/wire/patient-report'
import { ROOT, startHarness, type Harness } from '../e2e/harness'

const RUNS = Number(process.env.BENCH_RUNS ?? 9)
const CPU_SLOWDOWN = 4

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function post<T>(h: Harness, token: string, url: string, body: unknown): Promise<T> {
  const res = await fetch(h.baseUrl + url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return ((await res.json()) as { data: T }).data
}

// In the app: the moment the curve's reply body is read, and each `finished` of the curve chart.
const APP_PROBE = `
  window.__bench = { data: 0, finished: [], figures: 0 };
  // the largest paint, as the browser reports it: the moment the figures' text is on the screen
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.element && e.element.closest('[data-test="gmi"], [data-test="mbg"]')) window.__bench.figures = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const f = window.fetch.bind(window);
  window.fetch = async (...a) => {
    const r = await f(...a);
    if (String(a[0]).includes('glucose_period_curve')) {
      const text = r.text.bind(r);
      r.text = async () => { const t = await text(); window.__bench.data = performance.now(); return t };
    }
    return r;
  };
  new MutationObserver((list) => {
    for (const m of list) if (m.target.closest && m.target.closest('[data-test="curve"]')) window.__bench.finished.push(performance.now());
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-rendered'] });
`

// The bare page: the same option the sensor page builds, drawn by ECharts directly. Opened
// at #home it is warmed as the app is on its patient home: the charting library is fetched
// and run, nothing is drawn, and the chart opens when its entry is tapped; opened without
// it, it draws at once (the cold figure).
// the consensus ranges and their colours, as the page's curve has them
const PIECES = [
  { lt: 3.0, color: '#7B1F6A' },
  { gte: 3.0, lt: 3.9, color: '#E54130' },
  { gte: 3.9, lte: 10.0, color: '#2FB292' },
  { gt: 10.0, lte: 13.9, color: '#F0A030' },
  { gt: 13.9, color: '#C0392B' },
]

export function barePage(baseUrl: string, token: string, userid: string): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">
<script src="/bench/echarts.min.js"></script></head><body style="margin:0">
<button id="open" type="button" style="display:block;width:100%;height:48px">CGM</button>
<div id="c" style="width:${390}px;height:260px"></div>
<script>
  window.__bench = { data: 0, finished: [] };
  function draw() {
  const chart = echarts.init(document.getElementById('c'));
  chart.on('finished', () => window.__bench.finished.push(performance.now()));
  fetch(${JSON.stringify(baseUrl)} + '/api/user/glucose_period_curve', {
    method: 'POST', headers: { authorization: 'Bearer ' + ${JSON.stringify(token)}, 'content-type': 'application/json' },
    body: JSON.stringify({ userid: ${JSON.stringify(userid)}, days: 7 }),
  }).then((r) => r.text()).then((t) => {
    window.__bench.data = performance.now();
    // the period's curve as the page draws it (domain/glucose-curve curveLine): the runs'
    // values labelled by their wall-clock time, a null where more than 15 minutes part two
    // of them; it opens on the period's last 24 hours
    const reply = JSON.parse(t).data;
    const stepMs = reply.curve.step_min * 60000;
    const pad = (n) => String(n).padStart(2, '0');
    const labels = [], values = [], positions = [];
    let last = NaN;
    for (const run of reply.curve.runs) {
      // (this page is a template literal: the pattern's backslashes are written doubled)
      const m = /^(\\d{4})-(\\d{2})-(\\d{2}) (\\d{2}):(\\d{2})$/.exec(run.start);
      if (!m) continue;
      const start = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
      run.values.forEach((v, k) => {
        if (v === null) return;
        const wall = start + k * stepMs;
        const d = new Date(wall);
        const label = pad(d.getUTCMonth() + 1) + '-' + pad(d.getUTCDate()) + ' ' + pad(d.getUTCHours()) + ':' + pad(d.getUTCMinutes());
        const gap = wall - last;
        if (values.length && !(gap > 0 && gap <= 3 * stepMs)) { labels.push(label); values.push(null) }
        positions.push(labels.length);
        labels.push(label);
        values.push(v);
        last = wall;
      });
    }
    // what it drew, for the check that both pages draw the same curve
    window.__bench.points = positions.length;
    const end = Math.max(0, labels.length - 1);
    const first = Math.min(positions[reply.last_day] ?? end, end);
    chart.setOption({
      animation: false,
      tooltip: { trigger: 'axis' },
      visualMap: [{ type: 'piecewise', show: false, seriesIndex: 0, dimension: 1, pieces: ${JSON.stringify(PIECES)} }],
      dataZoom: [{ type: 'inside', disabled: false, xAxisIndex: 0, zoomLock: false, preventDefaultMouseMove: false, filterMode: 'empty', startValue: first, endValue: end }],
      xAxis: [{ type: 'category', data: labels }],
      yAxis: [{ type: 'value', name: 'mmol/L' }],
      series: [{ type: 'line', showSymbol: false, connectNulls: false, data: values }],
    });
  });
  }
  if (location.hash === '#home') document.getElementById('open').addEventListener('click', draw, { once: true });
  else draw();
</script></body></html>`
}

/**
 * Zooms the curve out by wheel steps from the last 24 hours it opens on towards the whole
 * period (a step up widens the window), and returns the time of each step from the wheel
 * event to the chart's next `finished`.
 */
async function zoomOut(page: Page, surface: string, steps = 6): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < steps; i++) {
    // a text, so that nothing of this module's compiled helpers ends up in the page
    const t = (await page.evaluate(`new Promise((done) => {
      const el = document.querySelector(${JSON.stringify(surface)});
      const box = el.getBoundingClientRect();
      const b = window.__bench;
      const t0 = performance.now();
      el.querySelector('div').dispatchEvent(new WheelEvent('wheel', { deltaY: -600, deltaMode: 0, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2, bubbles: true, cancelable: true }));
      const poll = () => {
        const f = b.finished.find((x) => x > t0);
        if (f !== undefined) done(f - t0);
        else if (performance.now() - t0 > 5000) done(NaN);
        else setTimeout(poll, 5);
      };
      poll();
    })`)) as number
    if (Number.isFinite(t)) out.push(t)
  }
  return out
}

/**
 * The points the page's curve holds: the bare page counts them as it builds the line, the
 * CGM page's chart writes them out for screen readers ("…1992个数据…").
 */
async function pointsDrawn(page: Page, bare: boolean): Promise<number> {
  const n = bare
    ? await page.evaluate('window.__bench.points')
    : await page.evaluate(`(/(\\d+)个数据/.exec(document.querySelector('.page[data-page]:not([aria-hidden="true"]) [data-test="curve"] .echart')?.textContent ?? '') ?? [])[1]`)
  return Number(n ?? NaN)
}

/** [data → curve drawn, page opened → curve drawn] in ms: the first `finished` after the curve's data is in. */
async function measure(page: Page): Promise<[number, number]> {
  const t = await page.waitForFunction(
    () => {
      const b = (window as unknown as { __bench?: { data: number; finished: number[] } }).__bench
      if (!b || !b.data) return null
      const done = b.finished.find((x) => x >= b.data)
      // performance.now() counts from the navigation to the page
      return done === undefined ? null : [done - b.data, done]
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  )
  return (await t.jsonValue()) as [number, number]
}

export async function benchPatient(): Promise<void> {
  let h: Harness
  try {
    h = await startHarness()
  } catch (e) {
    console.log(`patient pages: skipped (${e instanceof Error ? e.message : String(e)})`)
    return
  }
  try {
    const token = await h.signIn('13800000001')
    const user = await post<Record<string, unknown>>(h, token, '/api/doctor/get_doctor_info', {})
    const list = await post<{ data: { data: { id: number }[] }[] }>(h, token, '/api/user/get_user_lists_doc', { name: '', type: 0 })
    const userid = String(list.data[0].data[0].id)
    // the page opens on the last 7 days: its period curve is what both pages draw
    const curveReply = await post<GlucosePeriod>(h, token, '/api/user/glucose_period_curve', { userid, days: 7 })
    const points = curveReply.curve.runs.flatMap((r) => r.values).filter((v) => v !== null).length
    const echartsJs = readFileSync(join(ROOT, 'node_modules/echarts/dist/echarts.min.js'))
    await h.context.route('**/bench/**', (route) => {
      const url = route.request().url()
      if (url.endsWith('/bench/echarts.min.js')) return route.fulfill({ body: echartsJs, contentType: 'text/javascript' })
      return route.fulfill({ body: barePage(h.baseUrl, token, userid), contentType: 'text/html' })
    })

    // scripts of the login page and of the first tab
    const scripts = async (url: string, signedIn: boolean) => {
      const page = await h.newPage()
      const seen: string[] = []
      page.on('response', (r) => {
        if (r.request().resourceType() === 'script') seen.push(r.url())
      })
      await page.goto(h.baseUrl + '/')
      await page.evaluate(
        ([t, u, s]) => {
          localStorage.clear()
          if (s) {
            localStorage.setItem('selvane:token', JSON.stringify(t))
            localStorage.setItem('selvane:user', JSON.stringify(u))
          }
        },
        [token, user, signedIn] as const,
      )
      await page.goto('about:blank')
      await page.goto(`${h.baseUrl}/#${url}`)
      await page.waitForLoadState('networkidle')
      const withCharts: string[] = []
      for (const s of seen) {
        const body = await (await fetch(s)).text()
        // ECharts' own code (the key it marks its charts' elements with), not a module that
        // only names the charting chunk for a later import
        if (/echarts|zrender/i.test(s.split('/').pop()!) || body.includes('_echarts_instance_')) withCharts.push(s.split('/').pop()!)
      }
      await page.close()
      return { count: seen.length, withCharts }
    }
    console.log('patient pages:')
    for (const [label, url, signedIn] of [
      ['login page', '/pages/selvane/index/login', false],
      ['first tab', '/pages/selvane/index/index', true],
    ] as const) {
      const r = await scripts(url, signedIn)
      console.log(`  ${label.padEnd(12)} ${r.count} scripts; with ECharts: ${r.withCharts.length ? r.withCharts.join(', ') : 'none'}`)
    }

    for (const cold of [false, true]) await curve(h, token, user, userid, points, cold)
  } finally {
    await h.close()
  }
}

async function curve(h: Harness, token: string, user: Record<string, unknown>, userid: string, points: number, cold: boolean): Promise<void> {
  {
    // the curve, alternating the two pages
    const app: number[] = []
    const bare: number[] = []
    const appOpen: number[] = []
    const bareOpen: number[] = []
    const appZoom: number[] = []
    const appFigures: number[] = []
    const bareZoom: number[] = []
    // a bare page that draws nothing (a reply it cannot read) would look fast: both counted
    const drawnPoints = { app: new Set<number>(), bare: new Set<number>() }
    for (let i = 0; i < RUNS * 2; i++) {
      const page = await h.newPage()
      const cdp = await h.context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      if (i % 2 === 0) {
        await page.goto(h.baseUrl + '/')
        await page.evaluate(
          ([t, u]) => {
            localStorage.setItem('selvane:token', JSON.stringify(t))
            localStorage.setItem('selvane:user', JSON.stringify(u))
          },
          [token, user] as const,
        )
        await page.addInitScript(APP_PROBE)
        await page.goto('about:blank')
        if (cold) {
          await page.goto(`${h.baseUrl}/#/pages/patient/detail/cgm-chart?userid=${userid}`)
        } else {
          // as a doctor gets there: the patient home first, then its CGM entry
          await page.goto(`${h.baseUrl}/#/pages/patient/detail/index?userid=${userid}`)
          await page.locator('[data-test="home-entry"]').nth(3).waitFor()
          await page.waitForLoadState('networkidle')
          await page.locator('[data-test="home-entry"]').nth(3).click()
        }
        const [drawn, opened] = await measure(page)
        drawnPoints.app.add(await pointsDrawn(page, false))
        app.push(drawn)
        appOpen.push(opened)
        if (cold) {
          const figures = (await page.evaluate('window.__bench.figures')) as number
          if (figures > 0) appFigures.push(figures)
        }
        if (!cold) appZoom.push(...(await zoomOut(page, '.page[data-page]:not([aria-hidden="true"]) [data-test="curve"] .echart__surface')))
      } else {
        if (cold) {
          await page.goto(`${h.baseUrl}/bench/bare.html`)
        } else {
          // warmed as the app is: its home first, with the charting library in, then the tap
          await page.goto(`${h.baseUrl}/bench/bare.html#home`)
          await page.locator('#open').waitFor()
          await page.waitForLoadState('networkidle')
          await page.locator('#open').click()
        }
        const [drawn, opened] = await measure(page)
        drawnPoints.bare.add(await pointsDrawn(page, true))
        bare.push(drawn)
        bareOpen.push(opened)
        if (!cold) bareZoom.push(...(await zoomOut(page, '#c')))
      }
      await page.close()
    }
    const a = median(app)
    const b = median(bare)
    console.log(
      `  sensor curve, ${points} points, CPU ×${CPU_SLOWDOWN}, ${RUNS} runs each (data → finished, median), ${cold ? 'page opened directly (charting component fetched on the spot)' : 'opened from the patient home'}:`,
    )
    const counted = (xs: Set<number>) => [...xs].join('/')
    const same = drawnPoints.app.size === 1 && drawnPoints.bare.size === 1 && drawnPoints.app.has(points) && drawnPoints.bare.has(points)
    console.log(`    points drawn: CGM page ${counted(drawnPoints.app)}, bare page ${counted(drawnPoints.bare)}${same ? '' : ` — NOT the ${points} of the reply: the figures below do not compare`}`)
    console.log(`    CGM page   ${a.toFixed(0)} ms   [${app.map((x) => x.toFixed(0)).join(' ')}]`)
    console.log(`    bare page  ${b.toFixed(0)} ms   [${bare.map((x) => x.toFixed(0)).join(' ')}]`)
    console.log(`    ratio      ${(a / b).toFixed(2)}× (goal ≤ 1.00×)`)
    if (cold) {
      // The whole open: code, data and drawing, both pages with an empty cache. This is the
      // like-for-like figure of a direct open. "data → finished" above is not, opened cold:
      // the app asks for the curve before its code has run (frame/first-data), so its data
      // is in while its charting code is still coming, and that wait counts; the bare page
      // asks only once ECharts has run, so its figure is the drawing alone. Opened from the
      // patient home both have their code in, and "data → finished" is like-for-like there.
      const ao = median(appOpen)
      const bo = median(bareOpen)
      console.log(`  opened directly → curve drawn (from the navigation, median):`)
      console.log(`    CGM page   ${ao.toFixed(0)} ms   [${appOpen.map((x) => x.toFixed(0)).join(' ')}]`)
      console.log(`    bare page  ${bo.toFixed(0)} ms   [${bareOpen.map((x) => x.toFixed(0)).join(' ')}]`)
      console.log(`    ratio      ${(ao / bo).toFixed(2)}× (goal ≤ 1.00×)`)
      // the figures are text drawn from their own reply: they should be on the screen before the curve
      if (appFigures.length) {
        console.log(`  opened directly → the figures' text painted (largest paint, from the navigation, median):`)
        console.log(`    CGM page   ${median(appFigures).toFixed(0)} ms   [${appFigures.map((x) => x.toFixed(0)).join(' ')}]`)
      }
    }
    if (appZoom.length && bareZoom.length) {
      console.log(`  zooming the curve out from its last 24 hours (wheel step → finished, median of ${appZoom.length} / ${bareZoom.length} steps):`)
      console.log(`    CGM page ${median(appZoom).toFixed(0)} ms, bare page ${median(bareZoom).toFixed(0)} ms`)
    }
  }
}
