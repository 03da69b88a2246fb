/*
 * The service's own words that more than one place says: refusals of a missing record, of a
 * session, of a busy service. A text said in one place only stays beside the code that says it.
 */

export const NO_COURSE = '课程不存在'
export const NO_CHAPTER = '章节不存在'
export const NO_QUESTION = '题目不存在'
export const NO_PAPER = '试卷不存在'
export const NO_CANDIDATE = '考生不存在'
export const NO_OPERATOR = '操作员不存在'

/** The refusal every question list gives when it has nothing to show. */
export const NO_QUESTIONS = '暂时没有试题'

export const LOGIN_FIRST = '请先登录'
export const EXPIRED = '登录已失效，请重新登录'
export const WRONG_LOGIN = '账号或密码错误'

export const DONE = '操作成功'
export const SAVED = '已保存'
export const BUSY = '服务繁忙，请稍后重试'

export const BAD_ANSWER_LIST = '答题数据格式错误'
export const FILE_KINDS = '只支持 .json、.csv 和 .xlsx 文件'
export const IMPORT_FILE_KINDS =
  '只支持 .json、.csv、.xlsx、.docx（Word）、.xml（Moodle XML）、.gift（GIFT）和 .aiken 或 .txt（Aiken）文件'
export const FILE_REFUSED = '文件有错误，未导入'
