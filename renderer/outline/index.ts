// The outliner joins the desk page: its operations handed to the page's services.
import { provide } from '../page/services.ts';
import { currentOutline, initOutliner, openOutline, save } from './pane.ts';

provide({ initOutliner, openOutline, saveOutline: (force?: boolean) => save(force ?? false), currentOutline });
