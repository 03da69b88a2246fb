import type { FastifyPluginAsync } from 'fastify'
import { refuse } from './reply.js'
import { endpoint } from './endpoint.js'

// Endpoints the app's table names but no screen calls: answered plainly rather than "not found".
const RETIRED = [
  'question/today_data',
  'question/getLogList',
  'question/test_category',
  'question/exam_category',
  'question/app_version',
  'login_sms_app/dologin',
  'login_sms_app/register',
]

const retired: FastifyPluginAsync = async (app) => {
  for (const path of RETIRED) endpoint(app, `/${path}`, async () => refuse('该功能已停用'))
}

export default retired
