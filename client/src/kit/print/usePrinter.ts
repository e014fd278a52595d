import { computed, ref } from 'vue';
import { useAuthStore } from '../auth';
import { inRoleSet, ROLE_SETS } from '../roles';
import type PrintView from './PrintView.vue';
import type { PrintDocument } from './printDocument';

/** A screen's print view (bound with `ref="printer"`), and whether the role sees sale prices on paper. */
export function usePrinter() {
  const auth = useAuthStore();
  const printer = ref<InstanceType<typeof PrintView>>();
  const salePrices = computed(() => inRoleSet(ROLE_SETS.salePrices, auth.tenant?.role));
  const print = (load: () => PrintDocument | Promise<PrintDocument>) => printer.value?.open(load);
  return { printer, salePrices, print };
}
