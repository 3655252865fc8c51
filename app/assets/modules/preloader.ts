// The launcher window's page bootstrap, loaded before any page script.
import { bootstrapPage } from './wendrake-page-bootstrap';

void bootstrapPage();
