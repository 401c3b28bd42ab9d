import * as rows from '../../src/services/screenCatalogue'
import { useScreenCatalogue } from '../../src/services/api'

// The app fetches the screens' rows with their first route; the tests build screens directly.
useScreenCatalogue(rows)
