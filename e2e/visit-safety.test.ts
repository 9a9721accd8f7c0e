// A nurse on a visit: the safety timer on the order detail asks "是否安全？" when it has
// run out, tells the station when she does not answer, and SOS tells it at once; the
// station's alerts are listed by the admin tool.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { confirmDialog, top } from './app-helpers'
import { openApp, ROOT, startHarness, waitForPage, type Harness } from './harness'
import { PNG_1PX } from '../server/test-helpers'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
}, 90_000)
afterAll(async () => {
  await h?.close()
})

async function api<T>(url: string, body: unknown, token: string): Promise<{ code: number; data: T }> {
  const res = await fetch(h.baseUrl + url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; data: T }
}

function alertsList(): string {
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/admin.ts', 'alerts:list', '--open'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: h.service.dataDir, DEMO: '1' },
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`alerts:list failed: ${r.stdout}${r.stderr}`)
  return r.stdout
}

describe('the safety timer of a visit', () => {
  it('asks, tells the station when unanswered, and sends SOS after its confirmation', async () => {
    const token = await h.signIn('13800000002')
    const taken = (await api<{ data: { id: number; trade_no: string }[] }>('/api/nursing/order_list', { status: 1, page: 1, page_size: 15 }, token)).data.data[0]
    const form = new FormData()
    form.append('file', new Blob([PNG_1PX], { type: 'image/png' }), 'sign.png')
    const up = (await (await fetch(h.baseUrl + '/api/user/upload_imgs', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })).json()) as { data: string[] }
    const sn = taken.trade_no
    expect(await api('/api/nursing/start_service', { sn, times: 0, sign_user: up.data[0], sign_nurse: '', sign_family: up.data[0] }, token)).toMatchObject({ code: 0 })

    const db = new Database(join(h.service.dataDir, 'selvane.db'))
    const runOut = (msAgo: number) => db.prepare("UPDATE nursing_visit SET safety_deadline = ? WHERE order_id = ? AND end_date = ''").run(Date.now() - msAgo, taken.id)
    const page = await h.newPage()
    const detail = `/pages/selvane/index/order/detail?sn=${sn}`
    try {
      // armed at the start: time is left
      await openApp(page, h.baseUrl, detail, token)
      await waitForPage(page, detail)
      await expect.poll(() => top(page).locator('.safety').innerText()).toMatch(/剩余 1:1\d:\d\d/)

      // run out: the question comes, "延长30分钟" answers it
      runOut(10_000)
      await openApp(page, h.baseUrl, detail, token)
      const ask = page.locator('.ask')
      await ask.getByText('是否安全？').waitFor()
      await ask.getByRole('button', { name: '延长30分钟' }).click()
      await expect.poll(() => top(page).locator('.safety').innerText()).toMatch(/剩余 (29|30):\d\d/)
      expect(alertsList()).toBe('no open alerts\n')

      // unanswered past the answer window (a reload finds the same deadline): the station is told
      runOut(4 * 60_000)
      await openApp(page, h.baseUrl, detail, token)
      await top(page).getByText('已超时未回应，已通知服务站').waitFor({ timeout: 15_000 })
      expect(alertsList()).toMatch(new RegExp(`timer .*order ${sn} visit 1 .*13800000002 .*OPEN`))

      await top(page).locator('.safety__sos').click()
      await confirmDialog(page, '确定立即通知服务站吗？服务站将收到本订单与您的位置（如已允许定位）。')
      await top(page).getByText('已发送SOS，服务站已收到').waitFor()
      expect(alertsList().split('\n')[0]).toMatch(new RegExp(`SOS .*order ${sn} visit 1 `))
    } finally {
      db.close()
      await page.close()
    }
  })
})
