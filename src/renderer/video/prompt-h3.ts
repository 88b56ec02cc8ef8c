// What the prompt studio takes from the H3 prompt adapter and the request preparation: the family
// test, the Chinese plan rules, the editable-plan rewrite and the models offered for prompt writing.
export { isH3, studioRules, editablePlan } from './h3-adapter';
export { promptConversationModels } from './prompt-preparation';
