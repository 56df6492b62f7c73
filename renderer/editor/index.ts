// The recording editor joins the desk page: its start-up and its EDIT button handed to the page's services.
import { provide } from '../page/services.ts';
import { initEditor, openEditor } from './open.ts';

provide({ initEditor, openEditor });
