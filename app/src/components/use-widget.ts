// Widgets carry PageBase like screens do: the widget's class gets the app context and the view
// draws the reactive instance.
import { reactive } from 'vue';
import { useAppContext } from '../App/use-page';
import type { AppContext } from '../App/context';
import type { PageBase } from '../mixins/page-base';

export function useWidget<T extends PageBase>(Widget: new (ctx: AppContext) => T): T {
  return reactive(new Widget(useAppContext())) as T;
}
