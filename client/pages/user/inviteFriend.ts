/** Invite friends: a QR code of the web edition's address, and a button that copies it. */
import { reactive } from 'vue';
import { deploy } from '../../context/deploy';
import { msg } from '../../app/message';
import { getPlatform } from '../../platform';
import { store } from '../../store';
import { DEFAULT_LOGO } from '../setting/about';

/** The picture in the middle of the code: the user's own avatar, else the app's share picture. */
export function inviteLogo(avatar: unknown): string {
  if (typeof avatar === 'string' && avatar.includes('http')) return avatar;
  return deploy.files?.share || new URL(`.${DEFAULT_LOGO}`, deploy.webUrl).href;
}

export function qrAddress(logo: string): string {
  const query = `r=${Math.random()}&text=${encodeURIComponent(deploy.webUrl)}&border=10&logoUrl=${encodeURIComponent(logo)}`;
  return `${deploy.baseUrl}/app/qrcode/getImage?${query}`;
}

export function createInviteFriend() {
  const state = reactive({ background: deploy.files?.invite || '', qrUrl: '', webUrl: deploy.webUrl });

  function onShow(): void {
    state.webUrl = deploy.webUrl;
    state.qrUrl = qrAddress(inviteLogo(store.state.user.userInfo.avatar));
  }

  async function copyClick(): Promise<void> {
    try {
      await getPlatform().device.setClipboard(state.webUrl);
    } catch {
      return;
    }
    msg('复制成功', 2000);
  }

  return { state, onShow, copyClick };
}

export type InviteFriendScreen = ReturnType<typeof createInviteFriend>;
