import { adminApi } from '@qc/contract'
import type { ConsolePlatform } from '~/platform'

/**
 * 撤销上一步: says what it will take back and asks first, since the operator's last change may
 * have been made on another page. Resolves true when something was asked of the service.
 */
export async function undoLastStep(p: ConsolePlatform): Promise<boolean> {
  const next = await p.call(adminApi.bank.undoNext)
  if (next.code !== 1) {
    p.ui.error(next.msg)
    return false
  }
  if (!next.data) {
    p.ui.warning('没有可以撤销的修改')
    return false
  }
  const sure = await p.ui.confirm({
    title: '撤销上一步',
    message: `将撤销：${next.data.words}。确定撤销吗？`,
    confirm: '撤销',
  })
  if (!sure) return false
  const reply = await p.call(adminApi.bank.undo)
  if (reply.code === 1) p.ui.success(reply.msg)
  else p.ui.error(reply.msg)
  return true
}
