// Code-like fields hold codes (log types, statuses, permissions, periods, teams, ...) whose
// names live in protocol/. Comparing one of them to a bare number, or writing one as a bare
// number, hides which code is meant, so these selectors (for `no-restricted-syntax`) refuse:
//   x.status === 9, 9 === x.status, switch (x.status) { case 9: }   (and the other comparisons)
//   Number(x.status) === 9, String(x.status) === '9', x.status === '9'
//   [1, 2].includes(x.status), [1, 2].includes(Number(x.status))
//   { status: 9 }
// A count compared to 0 is not a code, nor is a field that holds none.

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
  'configType', 'config_type',
  'code',
];

const names = `/^(${CODE_FIELDS.join('|')})$/`;
/** a field of that name, read from an object (`x.status`) or held in a variable of that name */
const plainField = (at) => `:matches([${at}.property.name=${names}], [${at}.name=${names}])`;
/** such a field, or `Number(…)` / `String(…)` of one */
const field = (at) =>
  `:matches(${plainField(at)}, [${at}.type='CallExpression'][${at}.callee.name=/^(Number|String)$/]${plainField(`${at}.arguments.0`)})`;
/** a numeric literal, or a negated one (-1) */
const number = (at) => `:matches([${at}.type='Literal'][${at}.raw=/^[0-9.]/], [${at}.type='UnaryExpression'][${at}.argument.type='Literal'][${at}.argument.raw=/^[0-9.]/])`;
/** a number, or a text holding only one ('9') */
const numberOrText = (at) => `:matches(${number(at)}, [${at}.type='Literal'][${at}.raw=/^['"]-?[0-9]+['"]$/])`;
const comparison = "BinaryExpression[operator=/^(===|!==|==|!=|<|<=|>|>=)$/]";
const message = 'Write a code field with its name from protocol/ (LOG_TYPE, RACE_STATUS, PERMISSION_TYPE, LIVE_CODE, ...), not a bare number.';

/** `[…].includes(field)` on an array literal holding a bare number */
const includes =
  "CallExpression[callee.type='MemberExpression'][callee.property.name='includes'][callee.object.type=/^(ArrayExpression|TSAsExpression|TSSatisfiesExpression)$/]" +
  `${field('arguments.0')}` +
  ':has(ArrayExpression > :matches(Literal[raw=/^[0-9.]/], UnaryExpression > Literal[raw=/^[0-9.]/]))';

/** `no-restricted-syntax` entries refusing code fields written or compared as bare numbers. */
export const BARE_CODE_SELECTORS = [
  { selector: `${comparison}${field('left')}${numberOrText('right')}`, message },
  { selector: `${comparison}${field('right')}${numberOrText('left')}`, message },
  { selector: `SwitchStatement${field('discriminant')} > SwitchCase${number('test')}`, message },
  { selector: includes, message },
  { selector: `Property[computed=false]:matches([key.name=${names}], [key.value=${names}])${number('value')}`, message },
];
