// Code-like fields hold codes (log types, statuses, permissions, periods, teams, ...) whose
// names live in protocol/. Comparing one of them to a bare number hides which code is meant,
// so these selectors (for `no-restricted-syntax`) refuse it; a count compared to 0 is not a code.

/** Fields, in either spelling, that carry a code. */
export const CODE_FIELDS = [
  'logType', 'log_type',
  'status', 'setStatus', 'set_status',
  'permissionType', 'permission_type', 'permission', 'held',
  'period',
  'teamIndex', 'team_index',
  'accessType', 'access_type',
  'raceType', 'race_type',
  'delFlag', 'del_flag',
];

const names = `/^(${CODE_FIELDS.join('|')})$/`;
/** a field of that name, read from an object (`x.status`) or held in a variable of that name */
const field = (side) => `:matches([${side}.property.name=${names}], [${side}.name=${names}])`;
/** a numeric literal, or a negated one (-1) */
const number = (side) => `:matches([${side}.type='Literal'][${side}.raw=/^[0-9.]/], [${side}.type='UnaryExpression'][${side}.argument.type='Literal'][${side}.argument.raw=/^[0-9.]/])`;
const comparison = "BinaryExpression[operator=/^(===|!==|==|!=|<|<=|>|>=)$/]";
const message = 'Compare a code field with its name from protocol/ (LOG_TYPE, RACE_STATUS, PERMISSION_TYPE, ...), not a bare number.';

/** `no-restricted-syntax` entries refusing code fields compared with bare numbers. */
export const BARE_CODE_SELECTORS = [
  { selector: `${comparison}${field('left')}${number('right')}`, message },
  { selector: `${comparison}${field('right')}${number('left')}`, message },
  {
    selector: `SwitchStatement${field('discriminant')} > SwitchCase${number('test')}`,
    message,
  },
];
