/**
 * The four checks the home page runs each time it shows — app update, face enrolment, pending
 * order, purchaser verification — and the state of their blocking prompts. A prompt shows only
 * while home is the page on top, so it never stays over a page opened above.
 */
import { computed, reactive, ref } from 'vue';
import { onHide, onShow, onUnload } from '@/platform/page';
import { navigateTo } from '@/platform/navigation';
import { getAppInfo } from '@/platform/device';
import { openInBrowser } from '@/platform/browser';
import { toast } from '@/platform/ui';
import { isOk } from '@/common/http';
import { getNoConfirmOrder } from '@/common/api/orders';
import { getPurchaserInfo } from '@/common/api/people';
import { getCooperCfg, getUpdateInfo } from '@/common/api/settings';
import { getUser, hasRole, TRADES_IN_PERSON, type AppUser } from '@/common/auth';
import { COOPER_ENTRUST_CFG, COOPER_ENTRUST_DEFAULT, parseCooperEntrust } from '@/common/rules/shared';
import { confirmAddressOf, type OrderCodes } from '@/common/format/orderStatus';
import { fetchAuthStatus, fetchBalance, writeUserBack } from '@/common/composables/userRefresh';
import { JUDGE } from '@/common/states';

export const BAD_ADDRESS = '链接地址无效';
export const VERIFY_PAGE = '/pages/authentication/index';
const FACE_PAGE = '/pages/face/faceRegister';

export type PendingOrder = Pick<
  OrderCodes,
  'id' | 'declareType' | 'peopleConfirmStatus' | 'applyConfirmStatus' | 'cooperEntrustStatus' | 'goodsNames' | 'totalWeight' | 'totalPrice'
>;

export function useHomeChecks() {
  const user = ref<Partial<AppUser>>({});
  const order = ref<PendingOrder>({});
  const update = reactive({ current: '', version: '', content: '', url: '' });
  const pending = reactive({ face: false, order: false, purchaser: false, update: false });
  const onTop = ref(false);
  // Whether the entrustment needs an approved agreement, as the pending-order query sends it.
  let cooperEntrust: number = COOPER_ENTRUST_DEFAULT;

  const shown = computed(() => ({
    face: onTop.value && pending.face,
    order: onTop.value && pending.order,
    purchaser: onTop.value && pending.purchaser,
    update: onTop.value && pending.update,
  }));

  /** Residents and leaders: the face prompt, else the pending order; the record and balance refreshed. */
  async function faceCheck(): Promise<void> {
    pending.face = false;
    const u = user.value;
    if (hasRole(u, 'purchaser')) return purchaserCheck();
    if (!hasRole(u, ...TRADES_IN_PERSON)) return;
    const status = fetchAuthStatus();
    const balance = fetchBalance(u.fkId);
    const d = await status;
    if (d) {
      if (d.name !== undefined) u.name = d.name;
      if (d.phone !== undefined) u.phone = d.phone;
      if (d.face !== undefined) u.face = d.face;
      if (Number(d.face) === 0) pending.face = true;
      else if (Number(d.face) === 1) void pendingOrderCheck();
    }
    const wallet = await balance;
    if (wallet !== undefined) {
      u.wallet = wallet;
      writeUserBack(u);
    }
  }

  async function purchaserCheck(): Promise<void> {
    pending.purchaser = false;
    const res = await getPurchaserInfo(null, { loading: 'false' });
    if (!isOk(res)) return;
    const record = res.data;
    pending.purchaser = !record || typeof record !== 'object' || Number(record.judgeStatus) === JUDGE.rejected;
  }

  async function pendingOrderCheck(): Promise<void> {
    const cfg = await getCooperCfg({ cfgName: COOPER_ENTRUST_CFG });
    // Only an answer that reached the page goes on; a malformed setting keeps the value held so far.
    if (!cfg) return;
    if (isOk(cfg)) cooperEntrust = parseCooperEntrust(cfg.data) ?? cooperEntrust;
    const res = await getNoConfirmOrder({ cooper_entrust: cooperEntrust }, { loading: 'false' });
    if (!isOk(res) || !res.data || typeof res.data !== 'object') return;
    order.value = res.data;
    pending.order = true;
  }

  async function updateCheck(): Promise<void> {
    pending.update = false;
    const res = await getUpdateInfo(null, { loading: 'false' });
    const d = res?.data;
    if (!isOk(res) || !d || typeof d !== 'object') return;
    // Without a version there is nothing to compare; an undismissable prompt would lock the user out.
    const version = d.version === null || d.version === undefined ? '' : String(d.version);
    if (!version) return;
    update.current = getAppInfo().versionName;
    update.version = version;
    update.content = String(d.content ?? '');
    update.url = String(d.url ?? '');
    pending.update = update.current !== update.version;
  }

  function handleOrder(): void {
    void navigateTo(confirmAddressOf(order.value));
    pending.order = false;
  }

  function enrolFace(): void {
    void navigateTo(FACE_PAGE);
  }

  function seeVerification(): void {
    void navigateTo(VERIFY_PAGE);
  }

  function installUpdate(): void {
    if (!openInBrowser(update.url)) toast(BAD_ADDRESS);
  }

  onShow(() => {
    onTop.value = true;
    const stored = getUser();
    user.value = stored ? { ...stored } : {};
    void faceCheck();
    void updateCheck();
  });
  onHide(() => (onTop.value = false));
  onUnload(() => (onTop.value = false));

  return { user, order, update, shown, faceCheck, purchaserCheck, handleOrder, enrolFace, seeVerification, installUpdate };
}
