// The service's tests that spawn it do so as an operator runs it: the built files under plain node.
// Built once per run, from the sources under test.
import { buildServer } from '../../build.mjs'

export default async function setup(): Promise<void> {
  await buildServer({ quiet: true })
}
