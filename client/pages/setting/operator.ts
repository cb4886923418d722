/**
 * The operator's values shown on the information pages, from the deployment settings
 * (OPERATOR_* on the server), with our own defaults where the deployment names none.
 */
import { deploy } from '../../context/deploy';

export interface OperatorValues {
  /** "INDIVIDUAL" for an individual developer; anything else selects the company agreement */
  companyType: string;
  companyShortName: string;
  companyFullName: string;
  contactName: string;
  contactAccount: string;
  phone: string;
  email: string;
  address: string;
}

export const INDIVIDUAL = 'INDIVIDUAL';

export function operatorValues(): OperatorValues {
  const o = deploy.operator ?? {};
  const kind = (o.agreementKind ?? '').trim();
  return {
    companyType: kind === '' || /^(personal|individual)$/i.test(kind) ? INDIVIDUAL : kind.toUpperCase(),
    companyShortName: o.shortName || '平台开发者',
    companyFullName: o.name || '开放平台',
    contactName: o.contact || o.shortName || '平台开发者',
    contactAccount: o.wechat || '暂无',
    phone: o.phone || '',
    email: o.email || '',
    address: o.address || '',
  };
}

/** The rights notice under the about and contact screens. */
export function rightsLines(shortName: string, year = new Date().getFullYear()): string[] {
  return [`${shortName} 版权所有`, `© ${year} 保留所有权利`, '未经许可，不得复制、转载或用于商业用途'];
}
