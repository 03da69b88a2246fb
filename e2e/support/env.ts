/** Set by the global setup for the test workers. */
export const ENV_URL = 'QC_E2E_URL'
export const ENV_LOG = 'QC_E2E_LOG'
export const ENV_DIST = 'QC_E2E_DIST'
