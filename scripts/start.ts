/**
 * `npm start`: runs the launcher against the demo community on 127.0.0.1.
 * The launcher's windows arrive with the application host; until then this starts the demo
 * community alone, so its addresses and data can be explored.
 */
import { startDemoCommunity } from '../demo/community'
import { printAddresses } from '../demo/main'

const demo = await startDemoCommunity({})
printAddresses(demo)
console.log('\nThe launcher itself is not built yet: only the demo community runs. Stop it with Ctrl-C.')

const stop = () => {
  void demo.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
