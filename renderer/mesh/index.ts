// The guest mesh's page functions, handed to the desk page when this module loads.
import { provide } from '../page/services.ts';
import { initMesh, loadMeshConfig } from './panel.ts';
import './styles.ts';

provide({ loadMeshConfig, initMesh });
