/** The refusal every question list gives when it has nothing to show. */
export const NO_QUESTIONS = '暂时没有试题'
