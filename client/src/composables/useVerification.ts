// What both verification screens share: the fields, the read-back of what is on file, the
// submission waiting for review or the identity verified, and the submission with its answer. The screens differ only in
// what they show and what they check.
import {
  Ops,
  type PendingVerification,
  type UserInfo,
  type UserRZRequest,
  VERIFICATION_LABELS,
  VERIFICATION_PASSED,
} from '@keyvane/contract';
import { computed, ref } from 'vue';
import { useNavigator } from '@/app/navigator';
import { onLoad } from '@/app/pageEvents';
import { fetchProfile } from '@/services/profile';
import { Request } from '@/services/request';
import { signedInMobile } from '@/services/session';
import { fetchPendingVerification } from '@/services/verification';
import { tell, useSubmit } from './useSubmit';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function identityOf(info: Partial<UserInfo>): PendingVerification {
  return {
    Name: text(info.Name),
    IDCard: text(info.IDCard),
    IDCardImg1: text(info.IDCardImg1),
    IDCardImg2: text(info.IDCardImg2),
    IDCardImg3: text(info.IDCardImg3),
    IDCardImg4: text(info.IDCardImg4),
  };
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
  /** The identity on file of a verified account: shown, not edited, unless the user asks to. */
  const verified = ref<PendingVerification | null>(null);
  /** What the screen shows instead of the form: a waiting submission before the verified identity. */
  const review = computed(() => {
    if (pending.value) return { state: 'pending' as const, submission: pending.value };
    if (verified.value) return { state: 'verified' as const, submission: verified.value };
    return null;
  });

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
      if (res.Success !== true || !res.Result) return;
      fill(res.Result);
      if (res.Result.IsRZ === VERIFICATION_LABELS[VERIFICATION_PASSED]) verified.value = identityOf(res.Result);
    });
    fetchPendingVerification().then((res) => {
      const waiting = res.Success === true ? res.Result : null;
      if (waiting && typeof waiting === 'object') pending.value = waiting;
    });
  });

  /** Leaves the review or verified notice for the form, filled in with what was sent or is on file. */
  function edit(): void {
    if (pending.value) fill(pending.value);
    pending.value = null;
    verified.value = null;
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

  return { name, idNumber, photos, review, edit, tell, send };
}
