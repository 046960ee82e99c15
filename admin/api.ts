// The back office's requests: same origin, the session in its cookie, the CSRF token on writes.
import { ElMessage, ElMessageBox } from 'element-plus';
import { ref } from 'vue';

export interface Operator {
  id: number;
  username: string;
  displayName: string;
  roles: string[];
}

let csrf = '';
export const signedIn = ref<Operator | null>(null);

export const setCsrf = (token: string) => void (csrf = token);

export interface Answer<T> {
  code: number;
  msg: string;
  data: T;
}

export const MSG_NETWORK = '网络连接失败，请检查网络后重试';
export const MSG_SERVER = '服务器繁忙，请稍后再试';

// No answer, or one that is not the backend's (a proxy's error page): a refusal in words all the same.
const failed = <T>(msg: string): Answer<T> => ({ code: 0, msg, data: null as T });

async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer<T>> {
  let res: Response;
  try {
    res = await fetch(`/admin/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    return failed(MSG_NETWORK);
  }
  const answer = (await res.json().catch(() => null)) as Answer<T> | null;
  if (!answer || typeof answer.code !== 'number' || typeof answer.msg !== 'string') return failed(MSG_SERVER);
  if (answer.code === 401) signedIn.value = null;
  return answer;
}

/** A read: the data, or null after the refusal was shown. */
export async function get<T>(path: string, query: Record<string, string | number | undefined> = {}): Promise<T | null> {
  const params = new URLSearchParams(Object.entries(query).filter((e): e is [string, string | number] => e[1] !== undefined && e[1] !== '').map(([k, v]) => [k, String(v)]));
  const text = params.toString();
  const answer = await send<T>('GET', text ? `${path}?${text}` : path);
  if (answer.code !== 200) {
    ElMessage.error(answer.msg);
    return null;
  }
  return answer.data;
}

/** A write: true when done (with the success shown), false after the refusal was shown. */
export async function post<T = null>(path: string, body: unknown, done = '操作成功'): Promise<Answer<T>> {
  const answer = await send<T>('POST', path, body);
  if (answer.code === 200) ElMessage.success(done);
  else if (answer.code !== 401) ElMessage.error(answer.msg);
  return answer;
}

export const postQuiet = <T>(path: string, body: unknown) => send<T>('POST', path, body);
export const getQuiet = <T>(path: string) => send<T>('GET', path);

/** Asks first; true when confirmed. */
export async function confirmed(text: string, title = '确认'): Promise<boolean> {
  return ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  );
}

/** Uploads one picture through the upload store; its stored path and an address to preview it. */
export async function uploadPicture(file: File): Promise<{ path: string; address: string } | null> {
  const form = new FormData();
  form.append('file', file);
  const res = await fetch('/admin/api/Content/picture', { method: 'POST', credentials: 'same-origin', headers: { 'x-csrf-token': csrf }, body: form });
  const answer = (await res.json()) as Answer<{ path: string; address: string }>;
  if (answer.code === 401) signedIn.value = null;
  if (answer.code !== 200) {
    ElMessage.error(answer.msg);
    return null;
  }
  return answer.data;
}
