// One question as candidates see it, shared by the app and the operators' console's preview.
export { default as QuestionView } from './QuestionView.vue'
export { default as RichText } from './RichText.vue'
export { default as FormulaText } from './FormulaText.vue'
export { plainChoices, type ChoiceControls } from './choices'
export { sanitise } from './sanitise'
export { allowedPicture, configureMediaHosts } from './mediaHosts'
export * from './types'
