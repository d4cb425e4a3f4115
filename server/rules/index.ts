export { Rules, loadRules, parseRules, viewAfterWrites, type RuleAuth, type WriteVerdict } from './rules';
export { RulesSyntaxError } from './json';
