// What both verification screens share: the fields, the read-back of what is on file, the
// submission waiting for review, and the submission with its answer. The screens differ only in
// what they show and what they check.
import { Ops, type PendingVerification, type UserInfo, type UserRZRequest } from '@keyvane/contract';
import { ref } from 'vue';
import { useNavigator } from '@/app/navigator';
import { onLoad } from '@/app/pageEvents';
import { fetchProfile } from '@/services/profile';
import { Request } from '@/services/request';
import { signedInMobile } from '@/services/session';
import { tell, useSubmit } from './useSubmit';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Call from a verification screen's setup. */
export function useVerification() {
  const { goBack } = useNavigator();
  const { submit } = useSubmit();

  const name = ref('');
  const idNumber = ref('');
  /** Stored photo names of slots 1 to 4. */
  const photos = [ref(''), ref(''), ref(''), ref('')] as const;
  /** The submission waiting for the review, if any: the screen shows it instead of the form. */
  const pending = ref<PendingVerification | null>(null);

  function fill(info: Partial<UserInfo> | PendingVerification): void {
    name.value = text(info.Name);
    idNumber.value = text(info.IDCard);
    [info.IDCardImg1, info.IDCardImg2, info.IDCardImg3, info.IDCardImg4].forEach((photo, i) => {
      if (text(photo)) photos[i].value = text(photo);
    });
  }

  // A returning user sees what is on file and may resubmit it unchanged; slots a screen does not
  // show go back as they were read.
  onLoad(() => {
    fetchProfile().then((res) => {
      if (res.Success === true && res.Result) fill(res.Result);
    });
    Request.getT(`${Ops.GetUserRZ}?phone=${signedInMobile()}`).then((res) => {
      const waiting = res.Success === true ? res.Result : null;
      if (waiting && typeof waiting === 'object') pending.value = waiting;
    });
  });

  /** Leaves the review notice for the form, filled in with what was sent. */
  function edit(): void {
    if (pending.value) fill(pending.value);
    pending.value = null;
  }

  /** Sends the form as it stands; a success, once its dialog is closed, leaves the screen. */
  function send(): void {
    const body: UserRZRequest = {
      phone: signedInMobile(),
      name: name.value,
      iDCard: idNumber.value,
      iDCardImg1: photos[0].value,
      iDCardImg2: photos[1].value,
      iDCardImg3: photos[2].value,
      iDCardImg4: photos[3].value,
    };
    void submit({ loading: '数据加载中...', send: () => Request.postJson(Ops.UserRZ, body) }).then((res) => {
      if (res.Success === true) goBack(1);
    });
  }

  return { name, idNumber, photos, pending, edit, tell, send };
}
