// Who is signed in, as the host last said (Me or SignIn); undefined until then and after signing out.
import type { ConsoleOperator } from '@keyvane/contract/console';
import { shallowRef } from 'vue';

export const operator = shallowRef<ConsoleOperator | undefined>();
