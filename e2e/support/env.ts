/** Set by the global setup for the test workers. */
export const ENV_URL = 'QC_E2E_URL'
export const ENV_LOG = 'QC_E2E_LOG'
export const ENV_DIST = 'QC_E2E_DIST'
export const ENV_CONSOLE_DIST = 'QC_E2E_CONSOLE_DIST'
/** Seconds the suite's service makes a phone wait between two codes. */
export const SMS_PHONE_INTERVAL_S = 1

/** The phone every test's browser context stands for. */
export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  serviceWorkers: 'block',
} as const
