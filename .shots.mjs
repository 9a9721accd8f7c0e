/*
 * Walks a running service through a phone-sized Chromium sign-in and saves a numbered PNG at each
 * stop, from the entry page to the signed-in last tab. All steps share one page and its session,
 * so they depend on their order: the code has to be sent before it can be read back and typed in.
 * Console lines and page errors are gathered from the start and printed at the end.
 */
import { chromium } from 'playwright-core'
const base = process.env.BASE || 'http://127.0.0.1:8600'
const out = process.env.OUT || '/tmp/shots'
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
const page = await ctx.newPage()
const logs = []
page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`))
page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`))
const shot = async (name) => { await page.waitForTimeout(700); await page.screenshot({ path: `${out}/${name}.png` }) }
await page.goto(base + '/')
await shot('01-entry')
await page.getByText('我的', { exact: true }).last().click()
await shot('02-login-from-tab')
const phone = process.env.PHONE || '13800000002'
await page.locator('input[name=phone]').fill(phone)
await page.getByText('获取验证码').click()
await page.waitForTimeout(800)
await shot('03-code-sent')
/**
 * The code comes from the service's own development endpoint, so the target must expose /dev/sms.
 */
const code = (await (await fetch(`${base}/dev/sms?phone=${phone}`)).json()).data.code
await page.locator('input[name=code]').fill(code)
await page.locator('.login__check, .van-checkbox').first().click()
await page.getByRole('button', { name: '登录' }).click()
await page.waitForTimeout(1500)
await shot('04-after-login')
await page.reload()
await page.waitForTimeout(1500)
await shot('05-after-reload')
// A failed back navigation is swallowed so the last two shots are still taken.
await page.goBack().catch(() => {})
await page.waitForTimeout(1000)
await shot('06-after-back')
await page.getByText('我的', { exact: true }).last().click()
await shot('07-mine')
console.log(logs.join('\n'))
await browser.close()
