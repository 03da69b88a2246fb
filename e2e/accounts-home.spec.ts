// A new candidate's first road: register with an SMS code, log out and in again, pick a course on
// the home screen by tab and by swipe, and start quick practice — against the real service.
import { endpoints, type Course } from '@qc/contract'
import type { Page } from '@playwright/test'
import {
  PAST_GATE,
  apiCall,
  codeAllowed,
  expect,
  freshPage,
  registerUser,
  smsCode,
  smsCount,
  stored,
  swipe,
  test,
  topPage,
  uniquePhone,
} from './support'

/** The demo bank's courses in display order, each with the name of its first chapter. */
async function catalogue(): Promise<(Course & { chapter: string })[]> {
  const { subjects } = (await apiCall(endpoints.question.getClassList)).data
  if (subjects.length < 2) throw new Error('the demo bank needs two courses to switch between')
  const courses = await Promise.all(
    subjects.map(async (c) => {
      const tree = await apiCall(endpoints.question.study, { c_id: c.id, user_id: 0 })
      return { ...c, chapter: tree.data.list[0]?.name ?? '' }
    }),
  )
  // The test moves between the first and the last course (other specs may add courses of their own
  // between them): their first chapters differ, so a tree left over from one cannot pass for the other.
  if (courses[0]?.chapter === courses.at(-1)?.chapter)
    throw new Error('the first and last courses start alike')
  return courses
}

const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text })
const tab = (page: Page, text: string) => page.locator('nav.qc-tabbar').getByText(text, { exact: true })
const my = (page: Page) => topPage(page, 'pages/my/index')
const home = (page: Page) => topPage(page, 'pages/index/index')
const field = (page: Page, placeholder: string) => topPage(page).getByPlaceholder(placeholder)

test('register by SMS, log out, log in, switch course by tab and swipe, open quick practice', async ({
  context,
}) => {
  test.setTimeout(90_000)
  const phone = uniquePhone()
  const password = 'qc-pass-2468'
  const page = await freshPage(context, PAST_GATE)

  // Guest on "my": the name leads to login, and login to registration.
  await tab(page, '我的').click()
  await expect(my(page).locator('.my__name')).toHaveText('游客1002')
  await my(page).locator('.my__name').click()
  await topPage(page, 'pages/login/login').getByText('用户注册').click()
  const register = topPage(page, 'pages/login/register')
  await expect(register).toBeVisible()

  await field(page, '请输入手机号').fill(phone)
  await register.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  await expect(register.locator('.account__code')).toHaveText(/重新获取\((60|59)\)/)
  await field(page, '请输入验证码').fill(await smsCode(phone))
  await field(page, '请输入密码').fill(password)
  await register.getByRole('button', { name: '立即注册' }).click()
  await expect(toast(page, '注册成功')).toBeVisible()

  // 1500 ms later the "my" tab shows the new user, with the session token kept.
  await expect(my(page)).toBeVisible()
  await expect(my(page).locator('.my__name')).toHaveText(`考生${phone.slice(-4)}`)
  const user = (await stored(page, 'UserInfo')) as { id: number; token?: string }
  expect(user.token).toBeTruthy()

  // Settings: the installed version, then the logout, which also ends the session on the service.
  await my(page).locator('.my__avatar').click()
  const settings = topPage(page, 'pages/my/setting/setting')
  await expect(settings.getByText('v1.3.5')).toBeVisible()
  await settings.getByText('退出登录').click()
  await expect(toast(page, '退出登录')).toBeVisible()
  await expect(my(page).locator('.my__name')).toHaveText('游客1002')
  expect(await stored(page, 'UserInfo')).toBeUndefined()
  const replay = await apiCall(
    endpoints.question.favor_detail,
    { c_id: 1, user_id: user.id },
    { token: user.token, base: new URL(page.url()).origin },
  )
  expect(Number(replay.code)).not.toBe(1)

  // Login with the password.
  await my(page).locator('.my__name').click()
  const login = topPage(page, 'pages/login/login')
  await field(page, '请输入手机号').fill(phone)
  await field(page, '请输入密码').fill(password)
  await login.getByRole('button', { name: '登 录' }).click()
  await expect(toast(page, '登录成功')).toBeVisible()
  await expect(my(page).locator('.my__name')).toHaveText(`考生${phone.slice(-4)}`)

  // Home: the first course is current; a tab and a swipe change it, and the tree follows.
  const courses = await catalogue()
  const showsCourse = async (i: number) => {
    const c = courses[i] as Course & { chapter: string }
    await expect(home(page).locator('.chapter-tree__label').first()).toHaveText(c.chapter)
    await expect(home(page).locator('.van-tab--active')).toHaveText(c.name)
    expect(await stored(page, 'getsubjectid')).toBe(c.id)
  }
  await tab(page, '首页').click()
  await showsCourse(0)

  const last = courses.length - 1
  await home(page)
    .getByRole('tab', { name: (courses[last] as Course).name, exact: true })
    .click()
  await showsCourse(last)
  expect(await stored(page, 'getTabCur')).toBe(last)

  // The banner loops: a swipe to the next page from the last course lands on the first.
  await swipe(page, home(page).locator('.home__banner'), -240)
  await expect.poll(() => stored(page, 'getTabCur')).toBe(0)
  await showsCourse(0)

  // Quick practice opens as a user, not as the guest reading screen.
  await home(page).locator('.main-menu', { hasText: '快速练习' }).click()
  await expect(topPage(page, 'pages/study/practice')).toBeVisible()
})

test('a guest reads quick practice, is asked to log in for a chapter, and is refused a wrong password', async ({
  context,
}) => {
  const page = await freshPage(context, PAST_GATE)
  await home(page).locator('.chapter-tree__label').first().click()
  await expect(page.locator('.van-dialog:visible')).toContainText('您还没有登录，请先登录')
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
  await expect(home(page)).toBeVisible()

  await home(page).locator('.main-menu', { hasText: '快速练习' }).click()
  await expect(topPage(page, 'pages/study/read')).toBeVisible()
  await expect(page.locator('.van-dialog:visible')).toContainText('登录后方可答题')
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()

  const phone = uniquePhone()
  await registerUser(phone, 'right-pass-1')
  await page.goBack()
  await tab(page, '我的').click()
  await my(page).locator('.my__name').click()
  await field(page, '请输入手机号').fill(phone)
  await field(page, '请输入密码').fill('wrong-pass-1')
  await topPage(page, 'pages/login/login').getByRole('button', { name: '登 录' }).click()
  await expect(toast(page, '账号或密码错误')).toBeVisible()
  await expect(topPage(page, 'pages/login/login')).toBeVisible()
  expect(await stored(page, 'UserInfo')).toBeUndefined()
})

test('a forgotten password is reset with an SMS code, which logs the candidate in', async ({ context }) => {
  const phone = uniquePhone()
  await registerUser(phone, 'old-pass-1')
  const page = await freshPage(context, PAST_GATE)
  await tab(page, '我的').click()
  await my(page).locator('.my__name').click()
  await topPage(page, 'pages/login/login').getByText('忘记密码').click()
  const reset = topPage(page, 'pages/login/resetpasswd')
  await field(page, '请输入手机号').fill(phone)
  const sent = await smsCount(phone)
  // the registration's code was sent a moment ago: a second one within the interval is refused
  await codeAllowed(phone)
  await reset.getByRole('button', { name: '获取验证码' }).click()
  await field(page, '请输入验证码').fill(await smsCode(phone, { after: sent }))
  await field(page, '请输入密码').fill('new-pass-2')
  await reset.getByRole('button', { name: '重置密码' }).click()
  await expect(my(page).locator('.my__name')).toHaveText(`考生${phone.slice(-4)}`)
  expect(
    Number((await apiCall(endpoints.login_sms_app.login, { username: phone, password: 'new-pass-2' })).code),
  ).toBe(1)
})
