/*
 * Lets the user choose a province, city and county in a popup at the bottom of the screen and
 * resolves with the chosen names. Each pick mounts a small Vue app on a fresh host element.
 * Confirm and cancel only hide the popup; the promise settles after the closing transition, once
 * that app is unmounted. Names passed in are first turned into an area code, so the picker opens
 * on them.
 */
import type { areaList as AreaTable } from '@vant/area-data';
import { Popup } from 'vant';
import { createApp, h, ref } from 'vue';
import type { RegionPicker } from '../types.ts';

type AreaOption = { text?: string; value?: string | number };

/** The county code of [province, city, county] names, as far as they are known. */
export function areaCodeOf(
  names: string[] | undefined,
  list: typeof AreaTable,
): string | undefined {
  if (!names || names.length === 0) return undefined;
  const find = (table: Record<string, string>, name: string | undefined, prefix: string) =>
    Object.keys(table).find((code) => code.startsWith(prefix) && table[code] === name);
  const province = find(list.province_list, names[0], '');
  if (!province) return undefined;
  // Codes nest by prefix: for province 110000 only city codes starting with 11 are searched, so an
  // equal name in another province cannot match.
  const city = find(list.city_list, names[1], province.slice(0, 2));
  if (!city) return province;
  // An unknown county falls back to the city code, just as an unknown city falls back to the
  // province.
  return find(list.county_list, names[2], city.slice(0, 4)) ?? city;
}

export function createVantRegionPicker(): RegionPicker {
  return {
    async pick(current) {
      // the region table and the picker are fetched when the picker first opens, not on every start
      const [{ areaList }, { Area }] = await Promise.all([
        import('@vant/area-data'),
        import('vant/es/area'),
        import('vant/es/area/style/index'),
      ]);
      return new Promise((resolve, reject) => {
        const host = document.createElement('div');
        document.body.append(host);
        const show = ref(true);
        let picked: string[] | undefined;
        const app = createApp({
          render: () =>
            h(
              Popup,
              {
                show: show.value,
                position: 'bottom',
                round: true,
                teleport: 'body',
                closeOnPopstate: true,
                'onUpdate:show': (value: boolean) => (show.value = value),
                // Runs for confirm, cancel and a browser back alike; `picked` is set only by
                // confirm, so the other ways out reject.
                onClosed: () => {
                  app.unmount();
                  host.remove();
                  if (picked) resolve(picked);
                  else reject(new Error('cancelled'));
                },
              },
              () =>
                h(Area, {
                  title: '选择地区',
                  areaList,
                  modelValue: areaCodeOf(current, areaList),
                  confirmButtonText: '确定',
                  cancelButtonText: '取消',
                  onConfirm: ({ selectedOptions }: { selectedOptions: AreaOption[] }) => {
                    // Options without text are dropped, so the result can hold fewer than three
                    // names.
                    picked = selectedOptions.map((o) => o?.text ?? '').filter((t) => t !== '');
                    show.value = false;
                  },
                  onCancel: () => (show.value = false),
                }),
            ),
        });
        app.mount(host);
      });
    },
  };
}
