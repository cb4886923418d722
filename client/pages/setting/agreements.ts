/**
 * Our two service agreements, as rich-text fragments: paragraphs separated by two line
 * breaks, indents as em spaces. The operator's names are filled in where the text names
 * the parties; they are escaped, so a name can never add markup.
 */
import { INDIVIDUAL } from './operator';

/**
 * One numbered section of an agreement. The title carries its own Chinese numeral, while
 * getContent numbers the clauses by position, so moving a chapter means changing the numeral in
 * its title as well.
 */
interface Chapter {
  title: string;
  /**
   * Plain texts without a number or indent; both are added when the agreement is put together.
   */
  clauses: string[];
}

/**
 * This is markup itself, so it is added after the names have been escaped; escaping the finished
 * text would show the entities as letters.
 */
const INDENT = '&emsp;&emsp;';
const BREAK = '<br/><br/>';
/**
 * A single pass over the text, so the ampersands it writes are not escaped again: "A&B" becomes
 * "A&amp;B". Text that is already escaped would be escaped twice. The pattern matches just the
 * five keys of the table, hence the non-null assertion.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Puts both names into the text as they are, so the caller must pass them escaped. The result has
 * the same shape as companyText, which lets getContent lay out either one in the same way.
 */
function individualText(short: string, full: string): { opening: string[]; chapters: Chapter[]; closing: string[] } {
  return {
    opening: [
      `《${full}服务协议》（以下简称“本协议”）是您与${short}（以下简称“开发者”）之间就使用${full}（以下简称“本系统”）及其计分、赛事与数据服务所订立的协议。您注册、登录或以任何方式使用本系统，即表示您已阅读、理解并同意接受本协议的全部内容。`,
    ],
    chapters: [
      {
        title: '一、服务声明',
        clauses: [
          `本系统由${short}以个人开发者身份开发和运营，向用户提供篮球比赛的实时共享计分、单机计分、赛事管理和数据统计等服务。`,
          '本系统的各项服务按其现有状态提供。开发者将尽力保证服务的稳定和数据的准确，但不对网络、设备或不可抗力造成的中断、延迟或数据差错承担责任。',
          '比赛数据由参与计分的用户录入，开发者不对其真实性和准确性作出保证；比赛结果以赛事组织者的认定为准。',
        ],
      },
      {
        title: '二、注册与使用',
        clauses: [
          '您应按页面提示如实填写注册信息，并对账号下发生的一切行为负责。请妥善保管账号和密码，不要转借他人使用。',
          '演示账号供所有访客体验使用，其中的数据可能被他人查看或修改，请勿在演示账号中保存重要数据。',
          '发现账号被盗用或存在安全漏洞时，请及时通过“联系我们”告知开发者，开发者将协助处理。',
        ],
      },
      {
        title: '三、行为规范',
        clauses: [
          '您不得利用本系统发布违法、侵权、骚扰或虚假的内容，不得冒用他人身份创建或操作赛事。',
          '您不得以任何方式干扰本系统的正常运行，包括但不限于批量注册、恶意刷取接口、破解或攻击服务器。',
        ],
      },
      {
        title: '四、隐私保护',
        clauses: [
          '开发者仅在提供服务所必需的范围内收集和使用您的信息，例如账号、昵称、手机号码和您参与的赛事数据。',
          '未经您的同意，开发者不会向第三方出售或提供您的个人信息，法律法规另有规定的除外。',
        ],
      },
      {
        title: '五、知识产权',
        clauses: [
          `本系统的程序、界面设计、图标和文字内容的知识产权归${short}所有，未经许可不得复制、修改或用于商业用途。`,
          '您在本系统中录入的赛事和队员信息归您所有；您同意开发者为提供服务而存储、展示和统计这些信息。',
        ],
      },
      {
        title: '六、服务变更与终止',
        clauses: [
          '开发者可根据运营需要调整、升级或暂停部分服务，重要变更将通过公告告知用户。',
          '您违反本协议的，开发者有权视情节暂停或终止向您提供服务。',
          '您可以随时停止使用本系统；如需注销账号，可通过“联系我们”提出申请。',
        ],
      },
      {
        title: '七、其他条款',
        clauses: [
          '本协议的订立、执行和解释均适用中华人民共和国法律。',
          '因本协议产生的争议，双方应友好协商解决；协商不成的，可向开发者所在地有管辖权的人民法院提起诉讼。',
          '开发者可适时修订本协议，修订后的协议在本系统公布后生效；您继续使用本系统即视为接受修订后的协议。',
        ],
      },
    ],
    closing: ['如您不同意本协议的任何内容，请立即停止使用本服务。'],
  };
}

/**
 * Expects escaped names too. Its closing list is empty, which adds no paragraph and no stray break
 * at the end.
 */
function companyText(short: string, full: string): { opening: string[]; chapters: Chapter[]; closing: string[] } {
  return {
    opening: [
      `本平台的各项电子服务的所有权和运营权归${full}所有。`,
      `用户在注册页面勾选同意《${short}注册协议》后，即表示接受本协议的全部条款，并成为本平台的注册用户。`,
      '本平台有权根据需要修订本协议，修订内容在平台公布后生效；用户继续使用本平台的，即视为同意修订后的协议。',
    ],
    chapters: [
      {
        title: '一、声明与风险控制',
        clauses: [
          '本平台向用户提供篮球比赛的共享计分、单机计分、赛事管理与数据统计服务。',
          '因网络故障、设备故障、系统维护或不可抗力导致服务中断或数据延迟的，本平台不承担由此造成的损失，但将尽力减少影响。',
          '比赛数据由用户自行录入，本平台不对数据的真实性、准确性承担担保责任。',
          '本平台有权对异常账号和异常操作采取限制措施，以保障服务和其他用户的安全。',
        ],
      },
      {
        title: '二、用户信息保密',
        clauses: [
          '本平台对用户的注册信息和赛事数据严格保密，仅在提供服务所必需的范围内使用。',
          '未经用户同意，本平台不会向任何第三方披露用户信息，法律法规要求或司法机关依法调取的除外。',
          '本平台采取合理的技术和管理措施保护用户信息，防止其遭到未经授权的访问、泄露或篡改。',
        ],
      },
      {
        title: '三、用户的权限与义务',
        clauses: [
          '用户应提供真实、准确的注册信息，并在信息变更时及时更新。',
          '用户应妥善保管账号和密码，对账号下的一切行为承担责任。',
          '用户可以创建赛事、授权其他用户共同计分，并对所创建赛事的授权范围负责。',
          '用户不得利用本平台从事违法违规活动，不得发布侵犯他人权益的内容。',
          '用户不得干扰或破坏本平台的正常运行，不得对平台进行反向工程、攻击或批量抓取。',
          '用户不得将账号出租、出借或转让给他人使用。',
          '用户违反上述义务的，本平台有权暂停或终止其账号，并保留追究法律责任的权利。',
        ],
      },
      {
        title: '四、其他条款',
        clauses: [
          '本协议的订立、执行、解释及争议解决均适用中华人民共和国法律。',
          `因本协议产生的争议，双方应友好协商解决；协商不成的，提交${full}所在地有管辖权的人民法院诉讼解决。`,
          '本协议任一条款被认定无效的，不影响其他条款的效力。',
          '本协议的最终解释权在法律允许的范围内归本平台所有。',
        ],
      },
    ],
    closing: [],
  };
}

/** The agreement for the operator's kind, as a rich-text fragment. */
export function getContent(companyType: string, shortName: string, fullName: string): string {
  // Escaped once here, before the names go into any sentence; the texts below rely on it.
  const short = escapeHtml(shortName);
  const full = escapeHtml(fullName);
  // Only the exact INDIVIDUAL value selects the individual's text. Every other value, an empty one
  // included, gets the company's.
  const text = companyType === INDIVIDUAL ? individualText(short, full) : companyText(short, full);
  const parts: string[] = [...text.opening.map((p) => INDENT + p)];
  // Both indexes start at 0 and are shown plus one, so the third clause of the second chapter
  // reads 2.3. Opening and closing paragraphs get an indent but no number.
  text.chapters.forEach((chapter, c) => {
    parts.push(`<strong>${chapter.title}</strong>`);
    chapter.clauses.forEach((clause, i) => parts.push(`${INDENT}${c + 1}.${i + 1} ${clause}`));
  });
  parts.push(...text.closing.map((p) => INDENT + p));
  // The break stands between parts only, never at either end. The individual's text has 1 opening
  // paragraph, 7 titles, 18 clauses and 1 closing paragraph: 27 parts and 26 breaks.
  return parts.join(BREAK);
}
