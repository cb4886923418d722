/** Request schemas of the account routes; field rules with their own messages are checked in the service. */

const text = { type: 'string', maxLength: 200 } as const;
/**
 * Ids travel as strings; one longer than 20 characters is refused before the handler runs.
 */
const id = { type: 'string', maxLength: 20 } as const;

/**
 * Nothing is required, so a missing username passes here, becomes '' in the service and gets that
 * message; type 2 passes as an integer and is refused there too.
 */
export const loginSchema = {
  body: {
    type: 'object',
    properties: {
      type: { type: 'integer' },
      username: text,
      password: text,
      smsCode: text,
      registerFlag: text,
      code: text,
      uuid: text,
    },
  },
} as const;
/**
 * Kept in step with loginSchema by hand: a field added only here would arrive without a type or
 * length check.
 */
export interface LoginBody {
  type?: number;
  username?: string;
  password?: string;
  smsCode?: string;
  registerFlag?: string;
  code?: string;
  uuid?: string;
}

export const openIdLoginSchema = {
  body: { type: 'object', properties: { appId: text, code: text } },
} as const;

/**
 * phone has no number pattern because a password reset sends it masked, as in 137****0007.
 */
export const smsSchema = {
  querystring: { type: 'object', required: ['phone'], properties: { phone: text, userId: id, uuid: text, code: text } },
} as const;

export const registerSchema = {
  body: {
    type: 'object',
    properties: { userType: text, userName: text, nickName: text, phone: text, password: text, smsCode: text },
  },
} as const;
export interface RegisterBody {
  /**
   * Not read by register: the new account gets the role common whatever is sent.
   */
  userType?: string;
  userName?: string;
  nickName?: string;
  phone?: string;
  password?: string;
  smsCode?: string;
}

export const lookupSchema = {
  querystring: { type: 'object', properties: { userName: text, uuid: text, verifyCode: text } },
} as const;

export const checkPhoneSchema = {
  querystring: { type: 'object', properties: { userId: id, phone: text, smsCode: text } },
} as const;

/**
 * The handler passes this body on without a default, so it relies on `required` here.
 */
export const resetSchema = {
  body: { type: 'object', required: ['userId', 'password'], properties: { userId: id, userName: text, password: text } },
} as const;
export interface ResetBody {
  userId?: string;
  userName?: string;
  password?: string;
}

export const profileSchema = {
  body: {
    type: 'object',
    properties: { userId: id, userName: text, nickName: text, phone: text, email: text, cardId: text, cardName: text, smsCode: text },
  },
} as const;
export interface ProfileBody {
  /** the code sent to a new number; needed only when the number changes */
  smsCode?: string;
  userId?: string;
  /**
   * Accepted but not read by updateProfile, so sending another name changes nothing.
   */
  userName?: string;
  nickName?: string;
  phone?: string;
  email?: string;
  cardId?: string;
  cardName?: string;
}

/**
 * The anchors and character sets leave no room for a slash or a second dot before the name is
 * joined to the avatar folder, and the route takes the picture type from the ending allowed here.
 */
export const avatarFileSchema = {
  params: { type: 'object', required: ['file'], properties: { file: { type: 'string', pattern: '^([0-9a-f]{32}|[0-9]{19})\\.(png|jpg|gif|webp)$' } } },
} as const;
