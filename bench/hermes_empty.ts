/** The Hermes VM's floor: a bundle of the bench's globals alone, loaded and run to its end. */
import './hermes_globals';
