/** The helpers every page gets, under the names pages use. */
import { http } from '@/common/http';
import { verify } from '@/common/rules/verify';
import { util } from '@/common/format/util';
import { common } from '@/common/common';
import { getUser, hasAuth } from '@/common/auth';

export const pageHelpers = { http, verify, util, common, getUser, hasAuth };

declare module 'vue' {
  interface ComponentCustomProperties {
    http: typeof http;
    verify: typeof verify;
    util: typeof util;
    common: typeof common;
    getUser: typeof getUser;
    hasAuth: typeof hasAuth;
  }
}
