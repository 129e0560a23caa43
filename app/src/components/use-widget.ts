// Widgets carry PageBase (or its core) like screens do: the widget's class gets the app context and the view
// draws the reactive instance.
import { reactive } from 'vue';
import { useAppContext } from '../App/use-page';
import type { AppContext } from '../App/context';
import type { PageCore } from '../mixins/page-core';

export function useWidget<T extends PageCore>(Widget: new (ctx: AppContext) => T): T {
  return reactive(new Widget(useAppContext())) as T;
}
