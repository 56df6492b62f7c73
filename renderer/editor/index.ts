// The recording editor joins the desk page: its start-up and its EDIT button handed to the page's services.
import { provide } from '../page/services.ts';
import { initEditor, openEditor } from './open.ts';
// The controls' wiring sits on top of the overlay's modules and hands its start-up down as it loads.
import './wiring.ts';

provide({ initEditor, openEditor });
