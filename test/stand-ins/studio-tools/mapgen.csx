// stand-in script: the stand-in tool implements mapgen.csx itself
