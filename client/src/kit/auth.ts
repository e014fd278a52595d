import { defineStore } from 'pinia';
import { ref } from 'vue';
import { api, setSignedOutListener } from './http';
import { KEYS, readJson, readText, remove, writeJson, writeText } from './storage';
import { forgetCopies } from './lists/copies';
import { forgetCopiesInPage } from './lists/syncedList';
import type { LoginAnswer, LoginBody, TenantRecord, UserRecord } from '@kelvane/contract';

export const useAuthStore = defineStore('auth', () => {
  const token = ref(readText(KEYS.token));
  const user = ref<UserRecord | null>(readJson<UserRecord | null>(KEYS.user, null));
  const tenant = ref<TenantRecord | null>(readJson<TenantRecord | null>(KEYS.tenant, null));
  const tenants = ref<TenantRecord[]>(readJson<TenantRecord[]>(KEYS.tenants, []));

  // A 401 anywhere drops the token; user and tenants stay for the next sign-in.
  setSignedOutListener(() => {
    token.value = '';
  });

  function setTenant(next: TenantRecord): void {
    tenant.value = next;
    writeJson(KEYS.tenant, next);
    writeText(KEYS.tenantId, String(next.id));
  }

  async function login(phone: string, password: string, tenantCode?: string): Promise<void> {
    const body: LoginBody = tenantCode ? { phone, password, tenantCode } : { phone, password };
    const answer = await api.post<LoginAnswer>('/auth/login', body);
    const list = Array.isArray(answer.tenants) ? answer.tenants : [];
    // The server never signs in a user without an open merchant; should an
    // answer hold none, the store stays signed out rather than half in.
    if (list.length === 0) throw new Error('no tenant in sign-in answer');
    token.value = answer.token;
    user.value = answer.user;
    tenants.value = list;
    setTenant(list[0]!);
    writeText(KEYS.token, answer.token);
    writeJson(KEYS.user, answer.user);
    writeJson(KEYS.tenants, list);
    // Copies of lists stay only for this person, in the tenants and roles they hold now.
    forgetCopiesInPage();
    void forgetCopies((owner) => owner.phone === answer.user.phone && list.some((t) => String(t.id) === owner.tenantId && t.role === owner.role));
  }

  /** The user has a password of their own now: the screens open again. */
  function passwordChanged(): void {
    if (!user.value?.mustChangePassword) return;
    user.value = { ...user.value, mustChangePassword: false };
    writeJson(KEYS.user, user.value);
  }

  function logout(): void {
    token.value = '';
    user.value = null;
    tenant.value = null;
    tenants.value = [];
    remove(KEYS.token, KEYS.user, KEYS.tenants, KEYS.tenant, KEYS.tenantId);
    forgetCopiesInPage();
    void forgetCopies();
  }

  return { token, user, tenant, tenants, login, setTenant, passwordChanged, logout };
});
