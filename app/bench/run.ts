// Benchmarks of the app that run in plain Node. Prints one "name: value" line per figure.
import { runConversationSearchBench } from './conversation_search_bench';

runConversationSearchBench();
