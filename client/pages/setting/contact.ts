/** The contact screen: the operator's contact values; the phone number opens the dialer. */
import { reactive } from 'vue';
import { deploy } from '../../context/deploy';
import { callPhone } from '../../app/nav';
import { DEFAULT_LOGO } from './about';
import { operatorValues, rightsLines } from './operator';

/**
 * The operator values are read once, when the screen is created, so settings changed later show
 * only in a newly created screen.
 */
export function createContact() {
  const o = operatorValues();
  const state = reactive({
    picture: deploy.files?.share || DEFAULT_LOGO,
    account: o.contactAccount,
    name: o.contactName,
    phone: o.phone,
    email: o.email,
    rights: rightsLines(o.companyShortName),
  });

  // Without a configured phone, state.phone is the empty string and a tap does nothing.
  function phoneClick(): void {
    if (state.phone) callPhone(state.phone);
  }

  return { state, phoneClick };
}

export type ContactScreen = ReturnType<typeof createContact>;
