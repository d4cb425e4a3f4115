export { Rules, loadRules, parseRules, type RuleAuth, type WriteVerdict } from './rules';
export { RulesSyntaxError } from './json';
