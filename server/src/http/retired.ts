import { RETIRED_PATHS } from '@qc/contract'
import type { FastifyPluginAsync } from 'fastify'
import { refuse } from './reply.js'
import { endpoint } from './endpoint.js'

// Endpoints older apps may call but no screen does any more: answered plainly rather than "not found".
const retired: FastifyPluginAsync = async (app) => {
  for (const path of RETIRED_PATHS)
    endpoint(app, `/${path}`, async () => refuse('该功能已停用'), { get: true })
}

export default retired
