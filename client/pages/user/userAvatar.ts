/**
 * The avatar screen: the cropper over the current avatar; its crop is uploaded as the new
 * avatar, which the store takes at once (the user centre shows it on return).
 */
import { reactive } from 'vue';
import { navigateBack } from '../../app/nav';
import { getPlatform } from '../../platform';
import { DEFAULT_AVATAR, store } from '../../store';
import { uploadFile } from '../../utils/request';
import type { CutSaveEvent } from '../../components/avatar-cropper';

export const AVATAR_FIELD = 'avatarfile';

export function createUserAvatar() {
  const state = reactive({
    /** the picture the cropper starts from */
    imageSrc: store.state.user.avatar || DEFAULT_AVATAR,
    saving: false,
  });

  async function save(event: CutSaveEvent): Promise<void> {
    if (state.saving) return;
    const ui = getPlatform().ui;
    state.saving = true;
    ui.showLoading('正在保存头像...');
    let imgUrl = '';
    try {
      const reply = await uploadFile('/system/user/profile/avatar', event.avatar, {}, AVATAR_FIELD);
      imgUrl = typeof reply.data?.imgUrl === 'string' ? reply.data.imgUrl : '';
    } catch {
      // the API client may have said why already
    } finally {
      // the loading indicator and the toast share one overlay: hide it before the answer shows
      ui.hideLoading();
      state.saving = false;
    }
    if (!imgUrl) {
      ui.toast('保存失败', { icon: 'fail' });
      return;
    }
    store.commit('SET_AVATAR', imgUrl);
    store.commit('SET_USER_INFO', { ...store.state.user.userInfo, avatar: imgUrl });
    ui.toast('保存成功', { icon: 'success' });
    await navigateBack();
  }

  return { state, save };
}

export type UserAvatarScreen = ReturnType<typeof createUserAvatar>;
