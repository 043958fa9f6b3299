// stand-in script: the stand-in tool implements embedded.csx itself
