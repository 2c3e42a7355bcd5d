// Shared set-up of the client's unit and component tests.
import 'fake-indexeddb/auto'
