// Icons that stand for one thing wherever it shows, so the sidebar and the chat agree.
export { Bot as AgentsIcon } from 'lucide-react';
